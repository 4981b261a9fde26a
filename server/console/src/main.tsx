/*
 * Mounts the console in the page's root element, with one ConsoleApp behind it.
 */
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { ConsoleApp } from './console-app';
import './console.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(<App app={new ConsoleApp()} />);
