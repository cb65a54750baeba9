// Wire records shared by the app and the server: one definition each.
export * from './protocol';
export * from './home';
export * from './login';
export * from './media';
export * from './equip';
export * from './warn';
export * from './plc';
export * from './user';
export * from './panel';
export * from './use';
export * from './employee';
export * from './records';
export * from './live';
export * from './report';
export * from './safety';
export * from './actions';
export * from './html';
