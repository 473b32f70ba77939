// Writes src/app/kit/theme/schemePalettes.generated.ts from the seeds.
// Run: node_modules/.bin/tsx scripts/generate-schemes.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { generatedModuleText } from '../src/app/kit/theme/generatePalettes';

const target = fileURLToPath(new URL('../src/app/kit/theme/schemePalettes.generated.ts', import.meta.url));
const options = (await resolveConfig(target)) ?? {};
writeFileSync(target, await format(generatedModuleText(), { ...options, filepath: target }));
console.log(`wrote ${target}`);
