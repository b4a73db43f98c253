/*
 * Mounts the send page into #root, inside the theme and React's strict mode. The address is read
 * once, before the first render, and SendPage gets the code as its starting value.
 */
import '@fontsource/ubuntu/latin-400.css';
import '@fontsource/ubuntu/latin-500.css';
import '@fontsource/ubuntu/latin-700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { readCode } from './code/CodeField';
import { SendPage } from './SendPage';
import { theme } from './theme';

const root = document.getElementById('root');
// Stops with a plain message and narrows the type, since createRoot takes no null.
if (!root) throw new Error('The page has no #root element.');

// "?code=XXXXX" lets the TV's address be shared or scanned with the code already in it.
const initialCode = readCode(new URLSearchParams(window.location.search).get('code') ?? '');

createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SendPage initialCode={initialCode} />
    </ThemeProvider>
  </StrictMode>,
);
