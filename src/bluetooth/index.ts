export * from './commands';
export * from './connection';
export * from './discovery';
export * from './replies';
export * from './transport';
export * from './watchers';
