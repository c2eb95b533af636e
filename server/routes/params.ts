/**
 * Schemas of the route parameters. The protocol's path ids are loose (a placeholder 0, or whatever
 * text another client sends): each handler reads its id with `id()` and answers an unusable one
 * as the protocol wants, so the schema names the parameter without refusing its text.
 */
const TEXT = { type: 'string' } as const;

function paramsOf<const Names extends readonly string[]>(...names: Names) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, TEXT])),
    required: names,
    additionalProperties: false,
  } as const;
}

/** `/<action>/:id/...`: the id of a level, a customer or a user, or a placeholder. */
export const ID_PARAMS = { schema: { params: paramsOf('id') } };
/** `/<level>/:id/attach_open/:param`: the level's id and `attach_id=<n>`. */
export const ATTACHMENT_PARAMS = { schema: { params: paramsOf('id', 'param') } };
