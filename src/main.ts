import './unpack';
import restStyles from './styles/index.css?url';
import { start } from './app/startup';

// The first screen's rules are inline in index.html; the rest must not hold up its paint.
const styles = document.createElement('link');
styles.rel = 'stylesheet';
styles.href = restStyles;
document.head.append(styles);

void start();
