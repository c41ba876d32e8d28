// Values a hostile gateway can send that once broke the client.

/** An error object nested `depth` levels deep, built without recursion. */
export function deepErrorObject(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { message: 'bottom' };
  for (let i = 0; i < depth; i++) value = { code: i, cause: value };
  return value;
}
