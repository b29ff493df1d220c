// A worker's entry must be JavaScript: it loads the TypeScript worker through tsx.
import { tsImport } from "tsx/esm/api";

await tsImport("./entryWorker.ts", import.meta.url);
