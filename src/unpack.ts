// Imported first by main.ts: the page's later screens become elements before any module of the app
// is evaluated, since some of them find their elements as they load.
import { unpackLaterScreens } from './app/dom';

unpackLaterScreens();
