export * from './records';
export * from './payments';
export * from './status-text';
export * from './limits';
export * from './lists';
export * from './geo';
export * from './money';
export * from './digits';
