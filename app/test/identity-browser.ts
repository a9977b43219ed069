// The person's browser on the identity stand-in's sign-in page, over plain HTTP:
// opens the authorize address, types a name and follows the way back to the
// desktop's loopback callback.

export async function approveSignIn(address: string, name = "Ada Lovelace", organisation = ""): Promise<{ status: number; body: string }> {
  const page = await fetch(address);
  const pending = /name="pending" value="([^"]+)"/.exec(await page.text())?.[1];
  if (pending === undefined) throw new Error(`the sign-in page at ${address} has no pending sign-in (status ${page.status})`);
  const form = new URLSearchParams({ pending, name, organisation, action: "continue" });
  const posted = await fetch(new URL("/user_management/authorize", address), { method: "POST", body: form, redirect: "manual" });
  const back = posted.headers.get("location");
  if (back === null) throw new Error(`the sign-in page answered ${posted.status} without a way back`);
  const callback = await fetch(back);
  return { status: callback.status, body: await callback.text() };
}
