export { default } from './pending_screen.tsx'
