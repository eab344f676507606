export { makeDevelopmentCertificates } from './certificate.ts';
export type { DevelopmentCertificateOptions, DevelopmentCertificates } from './certificate.ts';
