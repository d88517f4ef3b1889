// Login screen: App core, then the screen's own logic.
import './ui/ui.css';
import './core/login.css';
import { ready } from './ui/dom';
import { startlogin } from './core/login';

ready(startlogin);
