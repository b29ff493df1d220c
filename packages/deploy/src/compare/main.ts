/*
 * Runs the key comparison and sets the process's exit code.
 */
import { main } from "./command.ts";

process.exitCode = await main(process.argv.slice(2));
