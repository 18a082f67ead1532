// Jest's global setup (jest.config.js).
export { makeKeystoreCache as default } from './support/keystoreCache';
