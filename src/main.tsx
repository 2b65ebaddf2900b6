import './app/styles.css';
import { startApp } from './app/start-up.tsx';

startApp(document.getElementById('app') as HTMLElement);
