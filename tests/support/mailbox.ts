/** Follows the link the backend mailed to `email` (its dev outbox), as the mailbox's owner would. */
export async function confirmAddress(backendUrl: string, email: string): Promise<void> {
  const outbox = await fetch(
    `${backendUrl}/_dev/outbox.json?${new URLSearchParams({ to: email })}`,
  );
  const link = ((await outbox.json()) as { link?: string }[]).find((m) => m.link)?.link;
  if (!link) throw new Error(`No confirmation link for ${email}`);
  await fetch(link, { redirect: 'manual' });
}
