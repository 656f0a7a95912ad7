// Callable schemas: a schema is a function that checks a value, fills defaults and throws a
// TypeError on a bad value. A package of the synchronous (CommonJS) kind: one module object for
// every loader, so `require` and `import` see the same `Schema`.
/* global module */
"use strict";

function make(check, description) {
  const schema = (value) => check(value);
  schema.description = description;
  schema.default = (fallback) =>
    make(
      (value) => (value === undefined ? fallback : check(value)),
      `${description} = ${JSON.stringify(fallback)}`,
    );
  return schema;
}

function Schema(value) {
  return Schema.any()(value);
}

Schema.any = () => make((value) => value, "any");
Schema.string = () =>
  make((value) => {
    if (typeof value !== "string") throw new TypeError(`expected a string, not ${typeof value}`);
    return value;
  }, "string");
Schema.number = () =>
  make((value) => {
    if (typeof value !== "number" || Number.isNaN(value))
      throw new TypeError(`expected a number, not ${typeof value}`);
    return value;
  }, "number");
Schema.boolean = () =>
  make((value) => {
    if (typeof value !== "boolean") throw new TypeError(`expected a boolean, not ${typeof value}`);
    return value;
  }, "boolean");
Schema.array = (item) =>
  make((value) => {
    if (!Array.isArray(value)) throw new TypeError("expected a list");
    return value.map((entry) => item(entry));
  }, `${item.description}[]`);
Schema.object = (fields) =>
  make(
    (value) => {
      const source = value === undefined ? {} : value;
      if (typeof source !== "object" || source === null || Array.isArray(source))
        throw new TypeError("expected a map");
      const result = {};
      for (const [key, field] of Object.entries(fields)) {
        try {
          const checked = field(source[key]);
          if (checked !== undefined) result[key] = checked;
        } catch (error) {
          throw new TypeError(`${key}: ${error.message}`);
        }
      }
      return result;
    },
    `{ ${Object.keys(fields).join(", ")} }`,
  );
Schema.union = (choices) =>
  make(
    (value) => {
      if (!choices.includes(value))
        throw new TypeError(`expected one of ${choices.map((choice) => JSON.stringify(choice)).join(", ")}`);
      return value;
    },
    choices.map((choice) => JSON.stringify(choice)).join(" | "),
  );

module.exports = Schema;
module.exports.Schema = Schema;
