#!/usr/bin/env node
// Runs the TypeScript sources, and the log kit they share with the service, through tsx.
import { tsImport } from "tsx/esm/api";

const { main } = await tsImport("../src/main.ts", import.meta.url);
process.exitCode = await main(process.argv.slice(2));
