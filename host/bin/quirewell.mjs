#!/usr/bin/env node
// The `quirewell` command: the host is TypeScript, run through tsx without a build step.
import { register } from 'tsx/esm/api';

register();
await import('../cli.ts');
