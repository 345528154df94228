export { fixedToken, type TokenSource } from './token_source.ts'
