// Whether a module is the script Node was started with, rather than one imported by it. Node names the
// started module by its real path as a URL (spaces percent-encoded), so the command-line path is resolved
// and encoded the same way before the two are compared.
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export function isStartedScript(moduleUrl: string): boolean {
  const started = process.argv[1];
  if (started === undefined) return false;
  try {
    return pathToFileURL(realpathSync(started)).href === moduleUrl;
  } catch {
    return false;
  }
}
