// Module resolve hook: "@/x" → src/x, as in the build. Registered by run.ts.
let src = ''

export function initialize(data: { src: string }): void {
  src = data.src
}

export async function resolve(
  specifier: string,
  context: unknown,
  nextResolve: (specifier: string, context: unknown) => Promise<unknown>,
): Promise<unknown> {
  if (specifier.startsWith('@/')) return nextResolve(new URL(specifier.slice(2), src).href, context)
  return nextResolve(specifier, context)
}
