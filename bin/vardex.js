#!/usr/bin/env node
// Runs the TypeScript sources directly, so the command works from a plain checkout.
import { register } from 'tsx/esm/api';

register();
await import('../src/server/main.ts');
