import { browserFigures } from './bench/map.bench';
for (const l of await browserFigures()) console.log(l);
