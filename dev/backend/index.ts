export * from './server';
export * from './routes';
export * from './state';
