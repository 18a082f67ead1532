// Jest's global teardown (jest.config.js).
export { removeKeystoreCache as default } from './support/keystoreCache';
