export * from './records';
export * from './restId';
export * from './restService';
export * from './restServer';
