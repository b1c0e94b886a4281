export * from './account-types';
export { validateAccount } from './account-validation';
export { AccountStore, publicAccount } from './account-store';
export { PREFIX, encodeCredentials, decodeCredentials } from './credentials';
export { bridgeCertificate, bridgeProfile, bridgeTLS } from './bridge';
export { PROVIDERS } from '../providers';
