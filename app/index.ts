// The polyfills must run before any module that draws random bytes is evaluated.
import './src/polyfills';
import { main } from './src/main';

void main();
