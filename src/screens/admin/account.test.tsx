/*
 * Checks three parts of the account screen: choosing a picture, the profile page and the password
 * sheet. The picker is tested as a plain function with its steps replaced through `deps`. The two
 * views are rendered on a fake session and driven by clicks and typing on elements found by
 * `data-key`; a test may first set the server's answer for a path in `transport.answers`. Results
 * are then read from the request bodies sent, the signed-in user, the page's text and the messages
 * shown.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Clinic, User } from "../../data/models";
import { messages } from "../../platform/messages";
import type { PickedFile } from "../../platform/picker";
import { fakeSession } from "../testing/fakeSession";
import {
  type AvatarPickDeps,
  PasswordSheet,
  ProfileView,
  pickAvatarData,
  pictureTooBig,
  roleLabelOf,
} from "./account";

const at = (root: HTMLElement, key: string) => root.querySelector<HTMLElement>(`[data-key="${key}"]`);
const picture = "data:image/jpeg;base64,AAAA";

/**
 * The claimed size is separate from the content, which is at most 16 bytes, so a 9 MB photo
 * (9,437,184 bytes claimed) takes no real memory. `bytes` is a mock so that a test can prove it
 * was never read.
 */
function file(size: number, bytes = new Uint8Array(Math.min(size, 16))): PickedFile {
  return { name: "photo.jpg", size, bytes: vi.fn(async () => bytes) };
}

/**
 * The defaults describe a pick that succeeds; a test overrides just the step it wants to go
 * differently, and the spread comes last so that its version wins.
 */
function deps(over: Partial<AvatarPickDeps>): AvatarPickDeps {
  return {
    chooseSource: async () => "gallery",
    pick: async () => [file(1000)],
    encode: async () => picture,
    ...over,
  };
}

/**
 * Matches the exact path after `/api`, so other requests the session may send do not count. Bodies
 * come in sending order, and a matching request without a JSON body makes the parse throw.
 */
function sentBodies(transport: ReturnType<typeof fakeSession>["transport"], path: string): unknown[] {
  return transport.sent
    .filter((r) => new URL(r.url).pathname === `/api${path}`)
    .map((r) => JSON.parse(String(r.body)));
}

// `messages` is one object shared by all the tests here, so it is emptied after each one;
// restoring the mocks also takes the spy off `messages.show`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  act(() => messages.clear());
});

describe("picture picker", () => {
  it("refuses a 9 MB photo before reading or encoding it", async () => {
    const big = file(9 * 1024 * 1024);
    const encode = vi.fn(async () => picture);
    // The refusal comes back as the word "big" in place of a data URL, so a caller has to tell
    // "big" and "small" from a picture.
    expect(await pickAvatarData(deps({ pick: async () => [big], encode }))).toBe("big");
    expect(big.bytes).not.toHaveBeenCalled();
    expect(encode).not.toHaveBeenCalled();
  });

  // Each row but the last changes one step of a good pick. Backing out gives undefined, and so
  // does a picker that throws: the error must not reach the caller. "small" is for a photo that
  // was picked but for which the encoder returned null.
  it.each([
    ["a cancelled source sheet", deps({ chooseSource: async () => undefined }), undefined],
    ["a chooser closed without a photo", deps({ pick: async () => [] }), undefined],
    [
      "a failing picker",
      deps({
        pick: async () => {
          throw new Error("no camera");
        },
      }),
      undefined,
    ],
    ["a picture that cannot be encoded small enough", deps({ encode: async () => null }), "small"],
    ["a good picture", deps({}), picture],
  ])("yields the right answer for %s", async (_, d, expected) => {
    expect(await pickAvatarData(d)).toBe(expected);
  });
});

describe("profile page", () => {
  // Only "admin" gets a label of its own; an unfamiliar role such as "supervisor", or an empty
  // one, reads as an ordinary user.
  it.each([
    ["admin", "مسؤول دعم فني"],
    ["user", "مستخدم"],
    ["supervisor", "مستخدم"],
    ["", "مستخدم"],
  ])("names the role %s as %s", (role, label) => {
    expect(roleLabelOf(role)).toBe(label);
  });

  it("offers an upload and no removal without a picture, and shows every clinic for an unknown one", () => {
    const { session } = fakeSession();
    // Two values here are deliberately unusable: clinic 99 is not in the list, which holds only
    // clinic 1, and the avatar is a web address where a data URL is expected, so the page must act
    // as if there were no picture.
    session.user = new User("7", "منى", "mona", "user", "99", "http://not-a-data-url");
    session.clinics = [new Clinic("1", "عيادة القلب")];
    const { container } = render(<ProfileView session={session} />);
    expect(at(container, "profile-upload")?.textContent).toBe("ارفع صورة");
    expect(at(container, "profile-clear")).toBeNull();
    expect(at(container, "profile-row-clinic")?.textContent).toBe("كل العيادات");
    // U+2066 and U+2069 are Unicode's left-to-right isolate and its end; they keep a Latin
    // username in order inside right-to-left text.
    expect(at(container, "profile-row-username")?.textContent).toBe("\u2066mona\u2069");
  });

  it("removes the picture, and the signed-in user loses it at once", async () => {
    const { session, transport } = fakeSession();
    session.user = new User("7", "منى", "mona", "user", undefined, picture);
    vi.spyOn(messages, "show");
    const { container } = render(<ProfileView session={session} />);
    expect(at(container, "profile-upload")?.textContent).toBe("غيّر الصورة");
    await act(async () => fireEvent.click(at(container, "profile-clear") as HTMLElement));
    // Removal travels as an empty string, while the local user afterwards holds undefined, not "".
    expect(sentBodies(transport, "/users/7")).toEqual([{ avatar: "" }]);
    expect(session.user?.avatar).toBeUndefined();
    expect(at(container, "profile-upload")?.textContent).toBe("ارفع صورة");
    expect(at(container, "profile-clear")).toBeNull();
    // The second argument of `messages.show` is the text. The spy calls through, so the message is
    // really shown as well.
    expect(vi.mocked(messages.show).mock.calls.map((c) => c[1])).toEqual(["اتمسحت الصورة"]);
  });

  it("uploads a picked picture, reports a refused one, and leaves the account on a server failure", async () => {
    const { session, transport } = fakeSession();
    session.user = new User("7", "منى", "mona", "user");
    vi.spyOn(messages, "show");
    const pick = vi.fn<() => Promise<string | undefined>>();
    const { container } = render(<ProfileView session={session} pick={pick} />);
    const upload = () => act(async () => fireEvent.click(at(container, "profile-upload") as HTMLElement));

    // A refused photo ends before any request, which the empty list of bodies below confirms.
    pick.mockResolvedValueOnce("big");
    await upload();
    expect(sentBodies(transport, "/users/7")).toEqual([]);

    // The photo is good but the server answers 500, so the local user must stay without a picture:
    // it changes only once the upload is accepted.
    transport.answers.set("/users/7", { status: 500, body: { error: "oops" } });
    pick.mockResolvedValueOnce(picture);
    await upload();
    expect(session.user?.avatar).toBeUndefined();

    // Without its entry the path goes back to the fake's default answer, under which the same
    // picture is accepted.
    transport.answers.delete("/users/7");
    pick.mockResolvedValueOnce(picture);
    await upload();
    expect(session.user?.avatar).toBe(picture);
    // One message per attempt, in order: too big, failed upload, success.
    expect(vi.mocked(messages.show).mock.calls.map((c) => c[1])).toEqual([
      pictureTooBig,
      "مش قادر أرفع الصورة · جرّب تاني",
      "اتحدثت الصورة",
    ]);
  });
});

describe("password sheet", () => {
  function sheet() {
    const parts = fakeSession();
    parts.session.user = new User("7", "منى", "mona", "user");
    const close = vi.fn();
    const view = render(<PasswordSheet session={parts.session} close={close} />);
    const type = (key: string, text: string) =>
      fireEvent.change(at(view.container, key) as HTMLElement, { target: { value: text } });
    const save = () => act(async () => fireEvent.click(at(view.container, "password-save") as HTMLElement));
    const error = () => at(view.container, "form-error")?.textContent ?? null;
    return { ...parts, close, type, save, error, container: view.container };
  }

  it("refuses a short or unrepeated password on the device", async () => {
    const s = sheet();
    // Seven characters, the same in both fields, so length is the only thing wrong.
    s.type("password-next", "1234567");
    s.type("password-repeat", "1234567");
    await s.save();
    expect(s.error()).toBe("كلمة السر الجديدة لازم 8 حروف على الأقل.");
    // Only the first field grows to eight characters; the repeat still has seven, so the length
    // check passes and the mismatch is what gets reported.
    s.type("password-next", "12345678");
    await s.save();
    expect(s.error()).toBe("كلمتين السر مش زي بعض.");
    expect(sentBodies(s.transport, "/password")).toEqual([]);
  });

  // All three answers have status 400, so the text has to come from the error code in the body.
  // The text for "weak" is the same one the device's own length check shows.
  it.each([
    ["bad", "كلمة السر الحالية غلط."],
    ["weak", "كلمة السر الجديدة لازم 8 حروف على الأقل."],
    ["busy", "مش عارف أغيرها دلوقتي."],
  ])("keeps the sheet open on the server's %s and lets the user try again", async (code, text) => {
    const s = sheet();
    s.transport.answers.set("/password", { status: 400, body: { error: code } });
    s.type("password-next", "12345678");
    s.type("password-repeat", "12345678");
    await s.save();
    expect(s.error()).toBe(text);
    expect(s.close).not.toHaveBeenCalled();
    // The button must not be left marked busy after a refusal, or the user could not tell that
    // another try is possible.
    expect(at(s.container, "password-save")?.getAttribute("aria-busy")).toBeNull();
  });

  it("sends the current password as typed, empty included, and closes with its message", async () => {
    const s = sheet();
    s.type("password-next", "new password");
    s.type("password-repeat", "new password");
    await s.save();
    // The current password was never typed and is still sent, as an empty string, leaving the
    // decision to the server. The space inside the new one arrives unchanged.
    expect(sentBodies(s.transport, "/password")).toEqual([{ current: "", next: "new password" }]);
    expect(s.close).toHaveBeenCalledWith("اتغيرت كلمة السر");
  });
});
