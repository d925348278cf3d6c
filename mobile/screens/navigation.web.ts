export { router, useLocalSearchParams } from '../web/location';
