export { ConfigError, loadConfig, type ServerConfig } from './config.ts'
export { AuthTokenError, type Identity, idTokenSeconds, TokenSigner } from './identity.ts'
export { loadOrCreateSecret } from './secrets.ts'
export { createServer, type ZarkonaServer } from './server.ts'
