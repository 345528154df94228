export { default } from '../home/pending_screen.tsx'
