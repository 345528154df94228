import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import './styles/start_page.css'
import { StartPage } from './start_page.tsx'

const root = document.getElementById('root')
if (!root) throw new Error('the page has no #root element')
createRoot(root).render(
  <StrictMode>
    <StartPage />
  </StrictMode>,
)
