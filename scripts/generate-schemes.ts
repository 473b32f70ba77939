// Writes src/app/theme/schemePalettes.generated.ts from the seeds (run: node_modules/.bin/tsx scripts/generate-schemes.ts).
import { writeFileSync } from 'node:fs';
import { generatedModuleText } from '../src/app/theme/generatePalettes';

const target = new URL('../src/app/theme/schemePalettes.generated.ts', import.meta.url);
writeFileSync(target, generatedModuleText());
console.log(`wrote ${target.pathname}`);
