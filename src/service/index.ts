export * from './records';
export * from './payments';
export * from './status-text';
