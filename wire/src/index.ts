// Wire records shared by the app and the server: one definition each.
export * from './protocol';
export * from './equip';
