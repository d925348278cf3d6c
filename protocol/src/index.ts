// What the app and the room server share: the wire's types, the limits both enforce, the language
// rules and the route table.
export * from './wire';
export * from './limits';
export * from './languages';
export * from './routes';
