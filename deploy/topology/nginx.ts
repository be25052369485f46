import { readFileSync } from 'node:fs';

/** The server block that compose.yaml's nginx and the local topology both run. */
export const NGINX_TEMPLATE = new URL('../nginx/default.conf.template', import.meta.url);

const VARIABLE = /\$\{([A-Z][A-Z0-9_]*)\}/g;

/** The `${NAME}`s the template asks for (nginx's own `$name`s are lower case, never braced). */
export function templateVariables(text = readFileSync(NGINX_TEMPLATE, 'utf8')): string[] {
  return [...new Set([...text.matchAll(VARIABLE)].map((m) => m[1]))].sort();
}

/**
 * The template with every `${NAME}` filled in, as the nginx image's envsubst step does. A value
 * missing, or one the template does not ask for, is an error: the two users cannot drift apart.
 */
export function renderNginxTemplate(values: Record<string, string>): string {
  const text = readFileSync(NGINX_TEMPLATE, 'utf8');
  const wanted = templateVariables(text);
  const given = Object.keys(values).sort();
  if (wanted.join() !== given.join()) {
    throw new Error(`the nginx template asks for ${wanted.join(', ')}; given ${given.join(', ')}`);
  }
  return text.replace(VARIABLE, (_, name: string) => values[name]);
}
