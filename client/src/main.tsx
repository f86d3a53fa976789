/*
 * Checks that #root exists, connects the features, then hands the element to main.
 */
import { connectFeatures } from './connectFeatures';
import { assert } from './core/assert';
import { main } from './core/startup';

const root = document.getElementById('root');
assert(root, 'the page has no #root');
connectFeatures();
void main(root);
