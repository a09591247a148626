/*
 * Checks the accounts page, its edit sheet and the local rules for saving an account. The rules
 * are called directly as a table; the page and the sheet run against a fake session whose
 * transport keeps the requests it was sent, so the tests can compare exact request bodies. Answers
 * are set per path before the action that needs them, and an awaited act lets the request and the
 * reload after it finish. Toasts are watched through the shared message object, which is why it is
 * cleared after each test.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Clinic, type JsonMap, User } from "../../data/models";
import type { HttpRequest, HttpResponse } from "../../platform/http";
import { messages } from "../../platform/messages";
import { fakeSession } from "../testing/fakeSession";
import { accountObjection, UserFormSheet, UsersView } from "./users";

const at = (root: HTMLElement, key: string) => root.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * Carries the same id as the signed-in user in the page tests, which makes it the own account
 * there.
 */
const admin = { id: "1", name: "المدير", username: "boss", role: "admin", disabled: 0 };
/**
 * Disabled, still on its first password, and in a clinic "9" that the sessions here do not know.
 * The tests override one or two of these members as needed.
 */
const staff = {
  id: "2",
  name: "منى",
  username: "mona",
  role: "user",
  clinic: "9",
  disabled: 1,
  must_change: true,
};

/**
 * Returns the parsed bodies of the matching requests in the order sent. The path has to match
 * exactly, so "/users" does not pick up "/users/2".
 */
function bodiesTo(sent: HttpRequest[], method: string, path: string): unknown[] {
  return sent
    .filter((r) => r.method === method && new URL(r.url).pathname === `/api${path}`)
    .map((r) => JSON.parse(String(r.body)));
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Inside act because clearing the messages may update components that listen to them. Without it
  // a toast of one test could still be there in the next.
  act(() => messages.clear());
});

describe("account checks", () => {
  // A form that passes every check for a new account. Each row changes at most one member, so the
  // message it expects can have just one cause.
  const form = { username: "mona", name: "منى", password: "12345678", role: "user" };
  const adminB = { ...admin, id: "3", username: "chief" };
  // The columns are the edited account (null for a new one), the loaded list, the change to the
  // form and the expected message. The demoting rows need no change, because the form's role is
  // already "user" while the account is an administrator. A disabled second administrator does not
  // count, so that row is refused like the one without any other.
  it.each([
    ["a two-letter user name", null, [], { username: "mo" }, "اسم المستخدم 3 حروف على الأقل وبحروف إنجليزي."],
    ["Arabic letters", null, [], { username: "منى" }, "اسم المستخدم 3 حروف على الأقل وبحروف إنجليزي."],
    ["a blank inside", null, [], { username: "mo na" }, "اسم المستخدم 3 حروف على الأقل وبحروف إنجليزي."],
    ["capitals and marks", null, [], { username: "Mona.S_1-x" }, null],
    ["a short first password", null, [], { password: "1234567" }, "كلمة السر لازم 8 حروف."],
    ["no name", null, [], { name: "" }, "اكتب اسم الحساب."],
    ["an edit without a password", staff, [], { password: "" }, null],
    ["an edit with a short password", staff, [], { password: "1" }, "كلمة السر لازم 8 حروف."],
    ["demoting the only administrator", admin, [admin, staff], {}, "لازم يفضل مسؤول واحد على الأقل."],
    ["demoting one of two administrators", admin, [admin, adminB], {}, null],
    [
      "demoting beside a disabled administrator",
      admin,
      [admin, { ...adminB, disabled: 1 }],
      {},
      "لازم يفضل مسؤول واحد على الأقل.",
    ],
  ] as const)("judges %s", (_, account, list, change, expected) => {
    expect(accountObjection(account, list, { ...form, ...change })).toBe(expected);
  });
});

describe("accounts page", () => {
  // Renders without waiting, so a test can look at the loading state first and then let the list
  // arrive.
  function page(list: JsonMap[]) {
    const parts = fakeSession();
    parts.session.user = new User("1", "المدير", "boss", "admin");
    parts.session.clinics = [new Clinic("4", "عيادة القلب")];
    parts.transport.answers.set("/users", { status: 200, body: { users: list } });
    const view = render(<UsersView session={parts.session} />);
    return { ...parts, container: view.container };
  }

  it("refuses itself to a user who is not an administrator", async () => {
    const { session, transport } = fakeSession();
    session.user = new User("2", "منى", "mona", "user");
    const { container } = render(<UsersView session={session} />);
    await act(async () => {});
    expect(container.textContent).toBe("مش مسموحالصفحة دي للمسؤول بس.");
    // The page must not just hide the list but also not ask for it.
    expect(transport.sent).toHaveLength(0);
  });

  it("shows the accounts with their clinic, state and first-password line", async () => {
    // The same person appears twice, once in the known clinic "4" and once in the unknown "9",
    // whose card has to show a dash in place of a name.
    const { container } = page([admin, { ...staff, clinic: "4" }, { ...staff, id: "5", clinic: "9" }]);
    expect(at(container, "users-loading")?.textContent).toBe("بيتحمّل…");
    await act(async () => {});
    expect(at(container, "users-count")?.textContent).toBe("3 حساب");
    const card = (id: string) => at(container, `user-${id}`) as HTMLElement;
    expect(card("1").textContent).toContain("حسابك إنت");
    expect(card("1").textContent).toContain("شغال");
    expect(card("2").querySelector('[data-key="user-clinic"]')?.textContent).toBe("عيادة القلب");
    expect(card("5").querySelector('[data-key="user-clinic"]')?.textContent).toBe("—");
    expect(card("2").textContent).toContain("موقوف");
    expect(card("2").querySelector('[data-key="user-must-change"]')).not.toBeNull();
    expect(card("1").querySelector('[data-key="user-must-change"]')).toBeNull();
  });

  it("never switches the own account, and no switch reacts while one request runs", async () => {
    const { container, transport } = page([admin, staff, { ...staff, id: "5", disabled: 0 }]);
    await act(async () => {});
    vi.spyOn(messages, "show");
    // The switch of the own account is dimmed but still a live button, so the click does arrive
    // and the page has to ignore it.
    fireEvent.click(at(container, "switch-1") as HTMLElement);
    expect(bodiesTo(transport.sent, "PATCH", "/users/1")).toEqual([]);

    // The first request is held until the test lets it answer.
    let answer: () => void = () => {};
    // Bound before the spy goes in, so that the replacement can pass requests on to the real fake
    // without calling itself.
    const send = transport.send.bind(transport);
    vi.spyOn(transport, "send").mockImplementation(async (request): Promise<HttpResponse> => {
      // Holds PATCH requests alone. The reload that follows a change is a GET and passes straight
      // through.
      if (request.method === "PATCH") await new Promise<void>((go) => (answer = go));
      return send(request);
    });
    fireEvent.click(at(container, "switch-2") as HTMLElement);
    // Both further taps land while the first request is held, one on another account and one on
    // the same. Neither may lead to a request, then or after the answer.
    fireEvent.click(at(container, "switch-5") as HTMLElement);
    fireEvent.click(at(container, "switch-2") as HTMLElement);
    await act(async () => answer());
    expect(bodiesTo(transport.sent, "PATCH", "/users/2")).toEqual([{ disabled: 0 }]);
    expect(bodiesTo(transport.sent, "PATCH", "/users/5")).toEqual([]);
    // The second argument of a show call is its text. One entry proves that the ignored taps gave
    // no message either.
    expect(vi.mocked(messages.show).mock.calls.map((c) => c[1])).toEqual(["اتشغّل الحساب"]);

    // Puts the direct send back, so the next change is not held. That this change goes out at all
    // shows the lock was released after the first one.
    vi.mocked(transport.send).mockRestore();
    transport.answers.set("/users/5", { status: 400, body: { error: "last_admin" } });
    await act(async () => fireEvent.click(at(container, "switch-5") as HTMLElement));
    // The account was enabled, so the tap asks for 1. The refusal then gives the failure text
    // instead of a success text.
    expect(bodiesTo(transport.sent, "PATCH", "/users/5")).toEqual([{ disabled: 1 }]);
    expect(vi.mocked(messages.show).mock.calls.map((c) => c[1])).toEqual([
      "اتشغّل الحساب",
      "مش قادر أغير حالة الحساب",
    ]);
  });

  it("shows the own new picture at once in the signed-in user", async () => {
    const parts = fakeSession();
    parts.session.user = new User("1", "المدير", "boss", "admin");
    // The list answer has no avatar for this account, so the picture found in the session at the
    // end cannot have come from the reload.
    parts.transport.answers.set("/users", { status: 200, body: { users: [admin] } });
    const picture = "data:image/jpeg;base64,AAAA";
    // The injected picker replaces the real file choice and returns a finished picture.
    const { container } = render(<UsersView session={parts.session} pick={async () => picture} />);
    await act(async () => {});
    await act(async () => fireEvent.click(at(container, "user-avatar-1") as HTMLElement));
    expect(bodiesTo(parts.transport.sent, "PATCH", "/users/1")).toEqual([{ avatar: picture }]);
    expect(parts.session.user?.avatar).toBe(picture);
  });

  it("shows the empty box for no accounts", async () => {
    const { container } = page([]);
    await act(async () => {});
    expect(at(container, "empty-box")?.textContent).toBe("مفيش حساباتضيف أول حساب للفريق.");
  });

  // The switch request itself goes through and the reload after it fails. The page keeps the old
  // list for its count, but must not show cards that may be out of date.
  it("keeps the last count and shows the failure in place of the cards when a load fails", async () => {
    const { container, transport } = page([admin, staff]);
    await act(async () => {});
    transport.answers.set("/users", { status: 500, body: {} });
    await act(async () => fireEvent.click(at(container, "switch-2") as HTMLElement));
    expect(at(container, "users-count")?.textContent).toBe("2 حساب");
    expect(at(container, "users-error")?.textContent).toBe("مش قادر أجيب الحسابات. جرّب تاني.");
    expect(at(container, "user-2")).toBeNull();
  });
});

describe("account sheet", () => {
  // Renders the sheet alone with a spy as its close function, so a test can tell a saved sheet
  // from one that stayed open.
  function sheet(account: JsonMap | null, list: JsonMap[]) {
    const parts = fakeSession();
    parts.session.user = new User("1", "المدير", "boss", "admin");
    parts.session.clinics = [new Clinic("4", "عيادة القلب")];
    const close = vi.fn();
    const view = render(
      <UserFormSheet session={parts.session} account={account} list={list} close={close} />,
    );
    // Sets the whole value in one change event, as the fields are controlled and take their text
    // from state.
    const type = (key: string, text: string) =>
      fireEvent.change(at(view.container, key) as HTMLElement, { target: { value: text } });
    const save = () => act(async () => fireEvent.click(at(view.container, "user-save") as HTMLElement));
    return { ...parts, close, type, save, container: view.container };
  }

  it("sends a new account's members in order and closes with its message", async () => {
    const s = sheet(null, []);
    s.type("user-field-username", " Mona.S ");
    s.type("user-field-name", " منى ");
    s.type("user-field-password", "12345678");
    await s.save();
    const [body] = bodiesTo(s.transport.sent, "POST", "/users") as JsonMap[];
    // Comparing entries rather than objects also checks the order of the members. The blanks
    // around the user name and the name are gone, and the untouched role and clinic arrive as
    // "user" and "".
    expect(Object.entries(body)).toEqual([
      ["username", "Mona.S"],
      ["name", "منى"],
      ["role", "user"],
      ["clinic", ""],
      ["password", "12345678"],
    ]);
    expect(s.close).toHaveBeenCalledWith("اتضاف الحساب");
  });

  it("keeps an unknown clinic as a choice and sends no password when none was typed", async () => {
    const s = sheet(staff, [admin, staff]);
    const options = [...(at(s.container, "user-field-clinic") as HTMLSelectElement).options].map((o) => [
      o.value,
      o.textContent,
    ]);
    // The clinic "9" is not in the session, so it is offered under its bare id. Without that
    // choice the sheet could not show the account's present clinic.
    expect(options).toEqual([
      ["", "بدون عيادة"],
      ["4", "عيادة القلب"],
      ["9", "9"],
    ]);
    // The user name cannot be changed later, so there is no field for it and the request below has
    // no such member.
    expect(at(s.container, "user-field-username")).toBeNull();
    await s.save();
    expect(bodiesTo(s.transport.sent, "PATCH", "/users/2")).toEqual([
      { name: "منى", role: "user", clinic: "9" },
    ]);
    expect(s.close).toHaveBeenCalledWith("اتحفظ الحساب");
  });

  // The first two codes have their own text; the third has none and gets the general one. In each
  // case the sheet must stay open so that nothing typed is lost.
  it.each([
    ["dup", "اسم المستخدم مستعمل."],
    ["weak", "كلمة السر لازم 8 حروف."],
    ["invalid", "مش قادر أحفظ الحساب دلوقتي."],
  ])("stays open on the server's %s", async (code, text) => {
    const s = sheet(null, []);
    s.transport.answers.set("/users", { status: 409, body: { error: code } });
    s.type("user-field-username", "mona");
    s.type("user-field-name", "منى");
    s.type("user-field-password", "12345678");
    await s.save();
    expect(at(s.container, "form-error")?.textContent).toBe(text);
    expect(s.close).not.toHaveBeenCalled();
  });
});
