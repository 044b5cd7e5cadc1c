import './app/app.css';
import { hostBackHook } from './app/shell';
import { showStartError, startApp } from './app/start';

window.hostBackHook = hostBackHook;

const root = document.getElementById('app');
if (root) startApp(root).catch((err) => showStartError(root, err));
