// Wire names and shapes shared by the app and the backend. Types and constants only.

export * from './accounts';
export * from './calls';
export * from './errors';
export * from './media';
export * from './messaging';
export * from './profileEditing';
export * from './push';
export * from './reports';
export * from './roomSocket';
export * from './rooms';
export * from './sessionSocket';
export * from './sockets';
export * from './statuses';
export * from './users';
