/*
 * Checks how field paths are read and how nested field maps are written, read and pruned,
 * including names that collide with JavaScript's own object properties.
 */
import { describe, expect, it } from "vitest";
import { checkFields, emptyFields, getAt, parseFieldPath, setAt } from "./values";

describe("parseFieldPath", () => {
  it.each([
    ["saldo", ["saldo"]],
    ["address.rt", ["address", "rt"]],
    ["`user-name`.first", ["user-name", "first"]],
    ["`a\\`b`", ["a`b"]],
    ["`a.b`", ["a.b"]],
  ])("reads %s", (path, segments) => {
    expect(parseFieldPath(path)).toEqual(segments);
  });

  it.each(["", "a.", ".a", "a..b", "`open", "1a", "a-b", "``"])("refuses %j", (path) => {
    expect(() => parseFieldPath(path)).toThrow();
  });
});

describe("field maps", () => {
  it("keeps hostile field names as plain data", () => {
    // JSON.parse makes "__proto__" an own property; in an object literal that key would set the
    // prototype, and the test would prove nothing.
    const fields = checkFields(JSON.parse('{"__proto__": {"stringValue": "x"}}'));
    setAt(fields, ["constructor", "prototype"], { booleanValue: true });
    expect(getAt(fields, ["__proto__"])).toEqual({ stringValue: "x" });
    expect(({} as Record<string, unknown>).stringValue).toBeUndefined();
    expect(JSON.parse(JSON.stringify(fields))).toEqual({
      ["__proto__"]: { stringValue: "x" },
      constructor: { mapValue: { fields: { prototype: { booleanValue: true } } } },
    });
  });

  it("removes a path's value and leaves missing parents alone", () => {
    const fields = emptyFields();
    setAt(fields, ["a", "b"], { integerValue: "1" });
    setAt(fields, ["a", "b"], undefined);
    setAt(fields, ["x", "y"], undefined);
    // Removing a.b leaves its parent as an empty map, and removing x.y does not create x.
    expect(JSON.parse(JSON.stringify(fields))).toEqual({ a: { mapValue: { fields: {} } } });
  });
});
