/** Roles are stored as a JSON array of texts; anything else reads as no roles. */
export function parseRoles(text: string): string[] {
  let roles: unknown;
  try {
    roles = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
}
