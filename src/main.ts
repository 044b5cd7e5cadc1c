/*
 * Sets the back hook, then starts the app, showing any failed start in its root.
 */
import './ui/kit.css';
import './app/app.css';
import { hostBackHook } from './ui/system';
import { showStartError, startApp } from './app/start';

window.hostBackHook = hostBackHook;

const root = document.getElementById('app');
if (root) startApp(root).catch((err) => showStartError(root, err));
