import { main } from './core/startup';

void main(document.getElementById('root')!);
