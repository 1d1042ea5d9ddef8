/**
 * Types Node's resolve and load hooks, which hand unclaimed modules to Next.
 */
type Next = (specifierOrUrl: string, context: object) => Promise<object>;
export function resolve(specifier: string, context: { parentURL?: string }, next: Next): Promise<object>;
export function load(url: string, context: object, next: Next): Promise<object>;
