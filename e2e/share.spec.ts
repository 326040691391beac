/*
 * Feeds shared files into the client through a simulated Android phone or desktop host and follows
 * them to the agent chat that receives them. A share either goes straight to the open chat or
 * waits in the picker; choosing an agent there moves the dashboard frame to that agent's page,
 * where the files are delivered as a `shared-file` message. The tests observe both ends, the
 * picker and toast in the outer page and the received messages or file list inside the frame. A
 * share that has not been delivered must stay pending, which is checked by leaving the dashboard,
 * restarting the app, or failing requests in between. The simulated device is set up before the
 * page is opened.
 */
import type { Frame, Locator, Page } from '@playwright/test';
import type { SimSharedFile } from '../sim/phone/types';
import type { StaticSite } from '../sim/staticServer';
import { diagnosticsEvents as events } from '../src/base/diagnosticsEvents';
import {
  dashboardFrameFrom,
  dashboardPath,
  expectKeyboardHeldBy,
  offlineHeading,
  openClientWithStoredSession,
  openSettings,
  startPhoneWithStoredSession,
  watchDiagnostics,
} from './clientScreens';
import { startDesktop } from './devices';
import { expect, type Service, test } from './fixtures';

/**
 * The declared size of 48,213 is far larger than the short data string, so a message that carries
 * it shows the size was passed on and not worked out from the data.
 */
const photo: SimSharedFile = {
  fileName: 'beach.jpg',
  mimeType: 'image/jpeg',
  size: 48_213,
  data: 'aGVsbG8=',
};
const report: SimSharedFile = {
  fileName: 'report.pdf',
  mimeType: 'application/pdf',
  size: 2048,
  data: 'JVBERi0=',
};

/** The simulated Android phone, signed in from an earlier run, with the dashboard at `route` (else home). */
async function signedInPhone(page: Page, client: StaticSite, service: Service, route?: string) {
  // The route preference is added only when a route is given; without one the key is left out and
  // the dashboard opens at "/".
  const phone = await startPhoneWithStoredSession(page, service, {
    preferences: { serverUrl: service.url, ...(route ? { corvanta_last_route: route } : {}) },
  });
  await page.goto(client.url);
  return { phone, frame: await dashboardFrameFrom(page, service) };
}

/** The names of the files the open chat shows as shared. */
const sharedInChat = (frame: Frame) =>
  frame.getByRole('list', { name: 'Shared files' }).getByRole('listitem');

/** The `shared-file` messages the dashboard document in the frame has received. */
const sharedFileMessages = (frame: Frame) =>
  frame.evaluate(
    () => window.__simDashboard?.received.filter((message) => message.type === 'shared-file') ?? [],
  );

/**
 * A locator is looked up anew at each use, so one `sheet` constant in a test also finds a picker
 * that closes and opens again.
 */
const picker = (page: Page) => page.getByRole('dialog', { name: 'Send to…' });

/** The share named is still pending: off to the settings and back, the dashboard offers it again. */
async function expectOfferedOnReturn(page: Page, fileName: string) {
  await openSettings(page);
  await page.getByRole('button', { name: 'Go back' }).click();
  await expect(picker(page)).toContainText(fileName);
}

/** The icon that the picker's chip shows beside its label. */
const chipIcon = (sheet: Locator, label: string) =>
  sheet.getByText(label, { exact: true }).locator('xpath=..').locator('svg');

/** Gives the keyboard to the dashboard's search field, inside the frame. */
async function focusInsideFrame(frame: Frame) {
  // Focus is set directly, without a click, because the picker may be covering the frame at that
  // moment.
  await frame.getByRole('searchbox', { name: 'Search agents' }).focus();
}
/**
 * A plain string matches part of the text, so this finds the toast whatever file name stands
 * before it.
 */
const toastText = (page: Page) => page.getByText('added to this chat');

test.describe('on the simulated Android phone', () => {
  test('a photo shared while an agent chat is open arrives in that chat; "Change" sends it to a second agent as well', async ({
    page,
    client,
    service,
  }) => {
    const { phone, frame } = await signedInPhone(page, client, service, '/agents/agt-research?tab=chat');
    expect(dashboardPath(frame)).toBe('/agents/agt-research?tab=chat');

    await phone.share({ files: [photo] });

    await expect(sharedInChat(frame)).toHaveCount(1);
    await expect(sharedInChat(frame)).toContainText('beach.jpg');
    await expect(toastText(page)).toHaveText('beach.jpg added to this chat');
    // With a chat already open on the phone, the share is delivered there directly and the picker
    // is not needed.
    await expect(picker(page)).toBeHidden();

    await page.getByRole('button', { name: 'Change' }).click();
    await expect(toastText(page)).toBeHidden();
    const sheet = picker(page);
    await expect(sheet).toContainText('beach.jpg');
    // The chat that received the photo is offered first.
    await expect(sheet.getByRole('listitem').first()).toContainText('Research AssistantCurrent chat');

    // The name is matched from its start only, since the button's label may go on after the
    // agent's name.
    await sheet.getByRole('button', { name: /^Sales Desk Bot/ }).click();
    await expect(sheet).toBeHidden();
    await expect.poll(() => dashboardPath(frame)).toBe('/agents/agt-sales?tab=chat');
    // The frame is fetched again after the path has changed, so the checks that follow run against
    // the sales chat's document.
    const salesChat = await dashboardFrameFrom(page, service);
    await expect(salesChat.getByRole('heading', { name: 'Sales Desk Bot' })).toBeVisible();
    await expect(sharedInChat(salesChat)).toContainText('beach.jpg');
    // Sent through the picker, it is not announced again.
    await expect(toastText(page)).toBeHidden();
  });

  test('from the home page the picker lists the live agents, and the chosen chat gets the files once it has opened', async ({
    page,
    client,
    service,
  }) => {
    const { phone, frame } = await signedInPhone(page, client, service);
    expect(dashboardPath(frame)).toBe('/');

    await phone.share({ files: [photo, report], text: 'for the quarterly review' });

    const sheet = picker(page);
    await expect(sheet).toContainText('2 files');
    // An array fixes both number and order, so exactly these four agents are listed. The $ after
    // "Support" and "meeting notes" means their entries end with the name, while the first two may
    // carry more text.
    await expect(sheet.getByRole('listitem')).toHaveText([
      /Research Assistant/,
      /Sales Desk Bot/,
      /Support$/,
      /meeting notes$/,
    ]);
    await expect(sheet).not.toContainText('Old Prototype');
    await expect(sheet).not.toContainText('Night Shift');
    await expect(sheet).toContainText('The files will be added to the current chat for the selected agent.');

    await sheet.getByRole('button', { name: /^Support/ }).click();
    await expect(sheet).toBeHidden();
    await expect.poll(() => dashboardPath(frame)).toBe('/agents/agt-support?tab=chat');
    const chat = await dashboardFrameFrom(page, service);
    await expect(chat.getByRole('heading', { name: 'Support' })).toBeVisible();
    // The chat's page can be up before the files are posted to it, so the message is awaited first
    // and its content compared afterwards.
    await expect.poll(() => sharedFileMessages(chat)).toHaveLength(1);
    // One message carries both files in the order they were shared, with the text beside them.
    expect(await sharedFileMessages(chat)).toEqual([
      {
        type: 'shared-file',
        files: [photo, report].map(({ fileName, mimeType, size, data }) => ({
          fileName,
          mimeType,
          size,
          data,
        })),
        text: 'for the quarterly review',
      },
    ]);
    await expect(sharedInChat(chat)).toHaveText([/beach\.jpg/, /report\.pdf/]);
    await expect(toastText(page)).toBeHidden();
  });

  test('a share pending when the dashboard is left before its chat opened is offered again on return', async ({
    page,
    client,
    service,
  }) => {
    const { phone } = await signedInPhone(page, client, service);
    // The chosen chat's page is slow to come.
    let answerChat = () => {};
    // The promise works as a gate: the route handler waits on it until the test calls answerChat.
    const chatHeld = new Promise<void>((resolve) => {
      answerChat = resolve;
    });
    let chatAsked = false;
    // The trailing ** lets the pattern match the page's query as well, as in
    // /agents/agt-support?tab=chat.
    await page.route(`${service.url}/agents/agt-support**`, async (route) => {
      chatAsked = true;
      await chatHeld;
      // By the time the gate opens, the frame that asked may be gone. Continuing its request can
      // then reject, which must not fail the test.
      await route.continue().catch(() => {});
    });

    await phone.share({ files: [photo] });
    await picker(page)
      .getByRole('button', { name: /^Support/ })
      .click();
    // Leaving before the page was requested would test a different case: the choice has to be
    // under way, with its chat still unopened.
    await expect.poll(() => chatAsked).toBe(true);

    // Off to the settings before the chat has opened: the frame goes away before the photo was sent.
    await openSettings(page);
    // The page is released only once the settings are open, so the chat had no chance to take the
    // photo beforehand.
    answerChat();

    await page.getByRole('button', { name: 'Go back' }).click();
    const sheet = picker(page);
    await expect(sheet).toContainText('beach.jpg');
    // A different agent is chosen this time, which shows that the pending share is not bound to
    // the earlier choice.
    await sheet.getByRole('button', { name: /^Sales Desk Bot/ }).click();
    await expect(sheet).toBeHidden();
    const salesChat = await dashboardFrameFrom(page, service);
    await expect.poll(() => dashboardPath(salesChat)).toBe('/agents/agt-sales?tab=chat');
    await expect(sharedInChat(salesChat)).toContainText('beach.jpg');
  });

  test('at phone size the picker holds the keyboard, from the page and from inside the frame; Escape closes it and keeps the share', async ({
    page,
    client,
    service,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const { phone, frame } = await signedInPhone(page, client, service);
    // The user was typing in the dashboard when the share arrives.
    const search = frame.getByRole('searchbox', { name: 'Search agents' });
    await search.click();
    await expect(search).toBeFocused();

    await phone.share({ files: [report] });
    const sheet = picker(page);
    // The keyboard walk needs the complete list. With Cancel, the four agents make five stops, and
    // the 7 passed to the walk is two more than that.
    await expect(sheet.getByRole('listitem')).toHaveCount(4);
    await expect(chipIcon(sheet, 'report.pdf')).toHaveAttribute('data-icon', 'document');
    await expect(sheet).toContainText('The file will be added to the current chat for the selected agent.');
    // Cancel and four agents: the walk goes round more than once in each direction.
    await expectKeyboardHeldBy(page, sheet, 7);

    // Focus put into the frame behind the sheet comes back; the next keys stay in the sheet.
    await focusInsideFrame(frame);
    await expectKeyboardHeldBy(page, sheet, 7);

    // A tap on the dimmed dashboard above the sheet leaves it open.
    await page.mouse.click(195, 40);
    // The click landed at x 195 of 390 and y 40 of 844: centred, close to the top edge.
    await expect(sheet).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // The keyboard goes back to the dashboard it came from.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    // Escape neither moved the dashboard nor sent it anything, so the share can only be offered
    // again if it was kept.
    expect(dashboardPath(frame)).toBe('/');
    expect(await sharedFileMessages(frame)).toEqual([]);

    await expectOfferedOnReturn(page, 'report.pdf');
  });

  test("a share of text alone opens nothing, and the picker's close button keeps a share for the next time", async ({
    page,
    client,
    service,
  }) => {
    const { phone, frame } = await signedInPhone(page, client, service);
    // Counts how often the app has asked the simulated phone for a pending share. A rise is the
    // sign that a new share was picked up.
    const shareAsks = () =>
      page.evaluate(
        () => window.__simPhone?.calls.filter((call) => call.method === 'getPendingShare').length ?? 0,
      );
    // The app may already have asked during start-up, so the count is compared with this baseline
    // and not with zero.
    const asksBefore = await shareAsks();

    await phone.share({ text: 'just some words' });
    // The app has taken the share from the phone, and drawn what it made of it.
    await expect.poll(shareAsks).toBeGreaterThan(asksBefore);
    // The first callback runs before the next paint and the second one a frame later, so a picker
    // opened by the share would have been drawn by then. Without the wait, the hidden check could
    // pass too early.
    await page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
    );
    await expect(picker(page)).toBeHidden();

    await phone.share({ files: [photo] });
    await picker(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(picker(page)).toBeHidden();

    expect(dashboardPath(frame)).toBe('/');
    expect(await sharedFileMessages(frame)).toEqual([]);
    await expect(toastText(page)).toBeHidden();

    await expectOfferedOnReturn(page, 'beach.jpg');
  });

  test('a picker opened offline, or with the agent list answering 500, offers "Try Again" and keeps the share', async ({
    page,
    context,
    client,
    service,
  }) => {
    const { phone } = await signedInPhone(page, client, service);
    let agentsFail = true;
    // The handler reads agentsFail at each request, so flipping the variable changes later answers
    // without replacing the route.
    await page.route(`${service.url}/api/agents`, (route) =>
      agentsFail
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"detail":"Agents are resting"}',
          })
        : route.continue(),
    );

    await phone.share({ files: [photo] });
    const sheet = picker(page);
    // The text shown is the `detail` field of the 500 answer's body.
    await expect(sheet.getByRole('alert')).toContainText('Agents are resting');
    await context.setOffline(true);
    await sheet.getByRole('button', { name: 'Try Again' }).click();
    await expect(sheet.getByRole('button', { name: 'Try Again' })).toBeVisible();
    await expect(sheet).toContainText('beach.jpg');

    // The network comes back: the list loads by itself.
    agentsFail = false;
    // The route is switched to let requests through before the network returns; in the other
    // order, the automatic load could meet the 500 again.
    await context.setOffline(false);
    await expect(sheet.getByRole('listitem')).toHaveCount(4);
    await sheet.getByRole('button', { name: /^Support/ }).click();
    const chat = await dashboardFrameFrom(page, service);
    await expect.poll(() => dashboardPath(chat)).toBe('/agents/agt-support?tab=chat');
    await expect(sharedInChat(chat)).toContainText('beach.jpg');
  });
});

test('under the desktop host a shared file always goes through the picker and reaches the chosen chat with size 0', async ({
  page,
  client,
  service,
}) => {
  const desktop = await startDesktop(page);
  await openClientWithStoredSession(page, {
    client,
    service,
    preferences: { corvanta_last_route: '/agents/agt-research?tab=chat' },
  });
  const frame = await dashboardFrameFrom(page, service);
  // This is the same starting point from which the phone delivers straight to the open chat. Here
  // the picker has to appear in spite of it.
  expect(dashboardPath(frame)).toBe('/agents/agt-research?tab=chat');

  // The desktop event names the file with `name` and gives no size. The message that reaches the
  // chat has `fileName`, size 0 and a null text.
  await desktop.fire('onSharedFile', { name: 'notes.txt', mimeType: 'text/plain', data: 'aGk=' });

  const sheet = picker(page);
  await expect(sheet).toContainText('notes.txt');
  await sheet.getByRole('button', { name: /^Support/ }).click();
  await expect.poll(() => dashboardPath(frame)).toBe('/agents/agt-support?tab=chat');
  const chat = await dashboardFrameFrom(page, service);
  await expect
    .poll(() => sharedFileMessages(chat))
    .toEqual([
      {
        type: 'shared-file',
        files: [{ fileName: 'notes.txt', mimeType: 'text/plain', size: 0, data: 'aGk=' }],
        text: null,
      },
    ]);
  await expect(sharedInChat(chat)).toContainText('notes.txt');
});

test('under the desktop host a file shared while the chosen chat opens gets the picker and reaches the chat then chosen', async ({
  page,
  client,
  service,
}) => {
  const desktop = await startDesktop(page);
  // Watching starts before the client opens, so the frame loads are counted from the first: 1 is
  // the dashboard's home, 2 the Support chat and 3 the Research Assistant chat.
  const log = watchDiagnostics(page);
  // The fake clock is installed before the client loads, so that the client's own timers run on
  // it.
  await page.clock.install();
  await openClientWithStoredSession(page, { client, service });
  await dashboardFrameFrom(page, service);

  await desktop.fire('onSharedFile', { name: 'notes.txt', mimeType: 'text/plain', data: 'aGk=' });
  const sheet = picker(page);
  await expect(sheet).toContainText('notes.txt');
  // The pause is set half a second ahead of the page's current time, since the clock cannot be
  // paused in the past. From then on, the page's timers fire only through runFor.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  await sheet.getByRole('button', { name: /^Support/ }).click();
  const supportChat = await dashboardFrameFrom(page, service);
  await expect.poll(() => dashboardPath(supportChat)).toBe('/agents/agt-support?tab=chat');
  // The chat's page has loaded but time stands still, so a timer started by that load is still
  // waiting when later.md arrives. This is the overlap the test needs.
  await log.waitFor(events.frameLoaded(2));

  await desktop.fire('onSharedFile', { name: 'later.md', mimeType: 'text/markdown', data: 'bGF0ZXI=' });
  await expect(sheet).toContainText('later.md');
  // One second on the fake clock lets the waiting delivery happen.
  await page.clock.runFor(1000);
  // The one-element array demands a single file: later.md must not travel along to the chat chosen
  // for notes.txt.
  await expect(sharedInChat(supportChat)).toHaveText([/notes\.txt/]);
  // The later file was not swept away with the first: the picker still asks where it should go.
  await expect(sheet).toContainText('later.md');

  await sheet.getByRole('button', { name: /^Research Assistant/ }).click();
  await expect(sheet).toBeHidden();
  await expect.poll(() => dashboardPath(supportChat)).toBe('/agents/agt-research?tab=chat');
  const researchChat = await dashboardFrameFrom(page, service);
  await log.waitFor(events.frameLoaded(3));
  await page.clock.runFor(1000);
  // notes.txt stays with Support; the second choice brings its own file and nothing else.
  await expect(sharedInChat(researchChat)).toHaveText([/later\.md/]);
});

test('under the desktop host the picker holds the keyboard from the page, the frame and the open find bar, and a click beside it keeps it open', async ({
  page,
  client,
  service,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const desktop = await startDesktop(page);
  await openClientWithStoredSession(page, { client, service });
  const frame = await dashboardFrameFrom(page, service);

  await desktop.fire('onSharedFile', { name: 'beach.jpg', mimeType: 'image/jpeg', data: 'aGk=' });
  const sheet = picker(page);
  await expect(sheet.getByRole('listitem')).toHaveCount(4);
  // The icon follows the kind of file: image/jpeg gives "picture" here, application/pdf gives
  // "document" in the phone test, and text/plain gives "file" below.
  await expect(chipIcon(sheet, 'beach.jpg')).toHaveAttribute('data-icon', 'picture');

  // From the page: the focus is somewhere outside the sheet when the walk starts.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expectKeyboardHeldBy(page, sheet, 7);
  // From inside the frame.
  await focusInsideFrame(frame);
  await expectKeyboardHeldBy(page, sheet, 7);

  // A stray click on the backdrop beside the card leaves it, and its share, in place.
  await page.mouse.click(40, 400);
  // The click at x 40 of 1280 and y 400 of 800 fell near the left edge, halfway down.
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();

  // With the find bar open, the next share's picker holds the keyboard all the same.
  await desktop.fire('onOpenFind');
  // The find bar must really hold the focus before the share arrives; otherwise the picker would
  // not have to take the keyboard from it.
  await expect(page.getByRole('textbox', { name: 'Find in page' })).toBeFocused();
  const agentLoads = async () =>
    (await service.controls.requests()).filter((entry) => entry.path === '/api/agents').length;
  // Earlier openings have already requested the agents, so the next load is recognised as one more
  // than this number.
  const loadsBefore = await agentLoads();
  await desktop.fire('onSharedFile', { name: 'notes.txt', mimeType: 'text/plain', data: 'aGk=' });
  await expect(sheet).toContainText('notes.txt');
  await expect(chipIcon(sheet, 'notes.txt')).toHaveAttribute('data-icon', 'file');
  // The picker loads the agents anew each time it opens: the walk starts once they are there.
  await expect.poll(agentLoads).toBe(loadsBefore + 1);
  await expect(sheet.getByRole('listitem')).toHaveCount(4);
  await expectKeyboardHeldBy(page, sheet, 7);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // Neither closing the first picker with Cancel nor the second with Escape moved the dashboard or
  // sent it a file.
  expect(dashboardPath(frame)).toBe('/');
  expect(await sharedFileMessages(frame)).toEqual([]);
});

test.describe('nothing shared is lost on the way to its chat', () => {
  /** Holds the frame's requests for the pages matching `pattern` until `answer` is called. */
  async function holdPages(page: Page, pattern: string) {
    // The placeholder is replaced at once, because a promise runs its executor synchronously; the
    // function returned below is therefore the real resolver. Once called, it leaves the gate open
    // for later requests too.
    let answer = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let asked = false;
    await page.route(pattern, async (route) => {
      asked = true;
      await held;
      await route.continue().catch(() => {});
    });
    // `asked` is handed out as a function so that callers read the current value. A plain boolean
    // would stay at the false it had on return.
    return { answer, asked: () => asked };
  }

  test('a chat chosen while the first hand-off is slow waits for it: the dashboard stays signed in and gets the file', async ({
    page,
    client,
    service,
  }) => {
    // The hold is in place before the app starts, so the very first hand-off request is caught.
    const handOff = await holdPages(page, `${service.url}/auth/callback**`);
    // The share is already waiting when the app starts, so the picker can appear while the
    // dashboard is still signing in.
    await startPhoneWithStoredSession(page, service, { pendingShare: { files: [photo] } });
    await page.goto(client.url);

    const sheet = picker(page);
    await expect(sheet).toContainText('beach.jpg');
    // Confirms that the hand-off has been requested and is still unanswered when the agent is
    // chosen.
    expect(handOff.asked()).toBe(true);
    await sheet.getByRole('button', { name: /^Support/ }).click();
    await expect(sheet).toBeHidden();
    // The hand-off is answered after the choice was accepted. Had the choice replaced the
    // hand-off's page, the dashboard would have lost its sign-in, and the chat's heading would not
    // appear.
    handOff.answer();

    const chat = await dashboardFrameFrom(page, service);
    await expect.poll(() => dashboardPath(chat)).toBe('/agents/agt-support?tab=chat');
    await expect(chat.getByRole('heading', { name: 'Support' })).toBeVisible();
    await expect(sharedInChat(chat)).toContainText('beach.jpg');
  });

  test('a share whose chat fails to load while the service is down stays pending and reaches that chat once it is back', async ({
    page,
    client,
    service,
  }) => {
    await page.clock.install();
    const { phone } = await signedInPhone(page, client, service);
    await phone.share({ files: [photo] });
    const support = picker(page).getByRole('button', { name: /^Support/ });
    // The agents must be listed before the service goes down, or there would be no button left to
    // choose.
    await expect(support).toBeVisible();

    await service.controls.setUnreachable(true);
    await support.click();
    // The browser's error page has loaded in the frame; it never speaks for the chat.
    await expect(offlineHeading(page)).toBeVisible();
    // Two seconds is twice what the desktop test allows for a delivery, so a timed send had its
    // chance to run against the error page and use up the share.
    await page.clock.runFor(2000);

    await service.controls.setUnreachable(false);
    // The browser itself never went offline, only the service did, so no `online` event comes by
    // itself. The test raises one to make the client try again.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const chat = await dashboardFrameFrom(page, service);
    await expect.poll(() => dashboardPath(chat)).toBe('/agents/agt-support?tab=chat');
    await expect(sharedInChat(chat)).toContainText('beach.jpg');
    // The earlier choice still holds, so the user is not asked a second time.
    await expect(picker(page)).toBeHidden();
  });

  test('a share waiting in the picker is offered again after the app was closed and started again', async ({
    page,
    client,
    service,
  }) => {
    const { phone } = await signedInPhone(page, client, service);
    await phone.share({ files: [photo] });
    // The picker has to be showing before the reload, as proof that the client has already taken
    // the share from the phone.
    await expect(picker(page)).toContainText('beach.jpg');

    // The native side handed the share over once: after the restart it has nothing more.
    await page.reload();
    // The reload discarded everything the page held in memory, so a share shown now was kept
    // somewhere that outlives the page.
    const sheet = picker(page);
    await expect(sheet).toContainText('beach.jpg');
    await sheet.getByRole('button', { name: /^Support/ }).click();
    const chat = await dashboardFrameFrom(page, service);
    await expect.poll(() => dashboardPath(chat)).toBe('/agents/agt-support?tab=chat');
    await expect(sharedInChat(chat)).toContainText('beach.jpg');
  });
});
