import './web/entry';
