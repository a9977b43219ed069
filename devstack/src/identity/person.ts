/**
 * A person going through the stand-in's sign-in page without a browser: opens the authorize
 * address, fills in the form and follows the redirect back to the app's loopback callback.
 */
export type PersonAtPage = { name: string; organisation?: string; deny?: boolean };

/** Goes through the page and answers the address the browser is sent back to. */
export async function authorizeThroughPage(authorizeAddress: string, person: PersonAtPage): Promise<string> {
  const form = await fetch(authorizeAddress);
  const html = await form.text();
  const pending = /name="pending" value="([^"]+)"/.exec(html)?.[1];
  if (form.status !== 200 || pending === undefined) throw new Error(`The sign-in page did not offer its form (status ${form.status}).`);
  const posted = await fetch(new URL("/user_management/authorize", authorizeAddress), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ pending, name: person.name, organisation: person.organisation ?? "", action: person.deny ? "deny" : "continue" }),
    redirect: "manual",
  });
  const callback = posted.headers.get("location");
  if (posted.status !== 302 || callback === null) throw new Error(`The sign-in page did not send the browser back (status ${posted.status}).`);
  return callback;
}

/** Goes through the page and follows the redirect to the app's callback, as the browser would. */
export async function signInThroughPage(authorizeAddress: string, person: PersonAtPage): Promise<{ callback: string; status: number; body: string }> {
  const callback = await authorizeThroughPage(authorizeAddress, person);
  const back = await fetch(callback);
  return { callback, status: back.status, body: await back.text() };
}
