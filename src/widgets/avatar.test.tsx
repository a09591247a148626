/*
 * Checks the initials rule by calling it directly, then renders the avatar to see which look it
 * takes: initials, a picture, or an empty circle. The rendered cases tell them apart by the text
 * and the `img` element in the container.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { amber, ink, white } from "../core/palette";
import { User } from "../data/models";
import { Avatar, avatarInitials } from "./avatar";

afterEach(cleanup);

const user = (name: string, avatar?: string) => new User("u1", name, "u", "user", undefined, avatar);

describe("avatar", () => {
  // The first row shows that leading spaces, repeated spaces and a tab do not count as words, and
  // that the third word adds no letter.
  it.each([
    ["  أحمد   محمد \t علي  ", "أم"],
    ["سارة", "س"],
    ["", ""],
  ])("initials of %j are %j", (name, initials) => {
    expect(avatarInitials(user(name))).toBe(initials);
  });

  it("shows initials without a user, or when the avatar is not a picture", () => {
    expect(avatarInitials(null)).toBe("");
    const { container } = render(
      <Avatar user={user("منى فؤاد", "")} size={40} fill={amber} foreground={ink} border={white} />,
    );
    expect(container.textContent).toBe("مف");
    expect(container.querySelector("img")).toBeNull();
  });

  it("draws a picture only from bytes that decode, and nothing for a broken one", () => {
    const good = render(
      <Avatar
        user={user("x", "data:image/png;base64,AAEC")}
        size={40}
        fill={amber}
        foreground={ink}
        border={white}
      />,
    );
    // The header changes from png to jpeg while the base64 part stays as given.
    expect(good.container.querySelector("img")?.getAttribute("src")).toBe("data:image/jpeg;base64,AAEC");
    cleanup();
    const broken = render(
      <Avatar
        user={user("x", "data:image/png;base64,@@@")}
        size={40}
        fill={amber}
        foreground={ink}
        border={white}
      />,
    );
    // The "data:image/" prefix already chose the picture branch, so a failed decode does not fall
    // back to initials.
    expect(broken.container.querySelector("img")).toBeNull();
    expect(broken.container.textContent).toBe("");
  });
});
