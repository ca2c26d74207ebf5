import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../tests/support/databases.ts';
import { startTestServer, type TestServer, type TestUser } from '../../tests/support/server.ts';
import { appClient, outboxFor, redirectTarget, uniqueEmail } from './test_helpers.ts';

const PASSWORD = 'correct horse battery';

type Auth = ReturnType<typeof appClient>['auth'];

describe.each(engines())('an invited address taken over on %s', (engine) => {
  let server: TestServer;
  let owner: TestUser;
  let pageId = '';
  beforeAll(async () => {
    server = await startTestServer(engine);
    owner = await server.createUser();
    const page = await owner.client
      .from('artists')
      .insert({ owner_id: owner.id, name: 'Invited page' })
      .select('id')
      .single<{ id: string }>();
    if (page.error) throw page.error;
    pageId = page.data.id;
  });
  afterAll(() => server.stop());

  const app = () => appClient(server.url, server.publishableKey).auth;

  /** Two ways of claiming an address without owning its mailbox. */
  const CLAIMS: [string, (invited: string) => Promise<{ auth: Auth; subject: string }>][] = [
    [
      'signing up with it',
      async (invited) => {
        const auth = app();
        const { data, error } = await auth.signUp({ email: invited, password: PASSWORD });
        expect(error).toBeNull();
        expect(data.session).not.toBeNull();
        expect(data.user?.email_confirmed_at).toBeUndefined();
        return { auth, subject: 'Confirm your signup' };
      },
    ],
    [
      'changing the account’s address to it',
      async (invited) => {
        const auth = app();
        await auth.signUp({ email: uniqueEmail('claimant'), password: PASSWORD });
        const { data, error } = await auth.updateUser({ email: invited });
        expect(error).toBeNull();
        expect(data.user?.email).not.toBe(invited);
        expect(data.user?.new_email).toBe(invited);
        return { auth, subject: 'Confirm your new email address' };
      },
    ],
  ];

  it.each(CLAIMS)(
    'by %s gives nothing until the link sent to the address is followed',
    async (_case, claim) => {
      const invited = uniqueEmail('invited');
      const invite = await owner.client
        .from('team_invites')
        .insert({ artist_id: pageId, email: invited, role: 'manager' })
        .select('id')
        .single<{ id: string }>();
      if (invite.error) throw invite.error;
      const { auth, subject } = await claim(invited);
      const token = (await auth.getSession()).data.session?.access_token ?? '';
      const claimant = server.client(token);
      const visible = async () => (await claimant.from('team_invites').select('id')).data;
      const accept = () => claimant.rpc('accept_team_invite', { invite_id: invite.data.id });

      expect(await visible()).toEqual([]);
      expect((await accept()).error).toMatchObject({ code: '42501' });
      expect(
        (await claimant.from('team_members').select('role').eq('artist_id', pageId)).data,
      ).toEqual([]);

      const link = (await outboxFor(server.url, invited)).find((m) => m.subject === subject)?.link;
      await redirectTarget(fetch(link ?? '', { redirect: 'manual' }));
      expect((await auth.getUser()).data.user).toMatchObject({ email: invited });
      expect(await visible()).toEqual([{ id: invite.data.id }]);
      expect((await accept()).error).toBeNull();
    },
  );
});
