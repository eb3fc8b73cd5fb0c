/*
 * Mounts the app into the page's root element, which must exist by then.
 */
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { resolveBridge } from './bridge';
import './styles.css';

declare const __APP_VERSION__: string;

createRoot(document.getElementById('root')!).render(<App bridge={resolveBridge()} appVersion={__APP_VERSION__} />);
