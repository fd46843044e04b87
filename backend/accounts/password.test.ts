/*
 * Checks the form of a stored password hash, and that verifyPassword answers false rather than
 * failing on texts that are not one.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./password";

describe("password hashes", () => {
  it("are salted scrypt texts that verify only the right password", async () => {
    const a = await hashPassword("ewes4ever");
    const b = await hashPassword("ewes4ever");
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword("ewes4ever", a)).toBe(true);
    expect(await verifyPassword("ewes4evel", a)).toBe(false);
    expect(await verifyPassword("", a)).toBe(false);
  });

  // The third text has all six parts but an empty salt and hash; the fourth's cost is above MAX_N,
  // so it is refused before scrypt runs.
  it.each(["", "plain", "scrypt$16384$8$1$$", "scrypt$99999999999$8$1$c2FsdA==$aGFzaA==", "bcrypt$1$2$3$4$5"])(
    "match nothing when the stored text %j is not a hash",
    async (stored) => {
      expect(await verifyPassword("plain", stored)).toBe(false);
    },
  );
});
