import './styles/index.css';
import { start } from './app/startup';

void start();
