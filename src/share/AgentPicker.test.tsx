import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenServices } from '../auth/SessionServicesContext';
import { ApiClientError } from '../base/apiRequestError';
import { fakeScreenServices } from '../testing/screenServices';
import { inUiWorld } from '../testing/uiWorld';
import { AgentAvatar } from './AgentAvatar';
import { AgentPicker } from './AgentPicker';
import { type Agent, createShareStore, type SharedContent, type SharedFile } from './ShareStore';

/** The run's share store, fresh for each test. */
let shareStore = createShareStore();
/** The run's services, fresh for each test. */
let session: ScreenServices;

/** The service's API as the picker's screen builds it. */
const apiRequest = vi.hoisted(() => vi.fn());
vi.mock('../auth/apiRequest', () => ({ createAppApiRequest: () => apiRequest }));

const sales: Agent = { id: 'a1', name: 'Sales Desk Bot', status: 'running', subtitle: 'Answers leads' };
const research: Agent = { id: 'a2', name: 'Research', status: 'idle', avatar_color: '#0ea5e9' };
const gone: Agent = { id: 'a3', name: 'Old Bot', status: 'destroyed' };
const sleeping: Agent = { id: 'a4', name: 'Sleepy', status: 'hibernated' };

const report: SharedContent = {
  files: [{ fileName: 'report.pdf', mimeType: 'application/pdf', size: 10, data: 'cmVwb3J0' }],
  text: null,
};

const photo: SharedFile = { fileName: 'beach.jpg', mimeType: 'image/jpeg', size: 12, data: 'YmVhY2g=' };

function answerWith(...answers: Array<Promise<unknown>>) {
  for (const answer of answers) vi.mocked(apiRequest).mockReturnValueOnce(answer);
}

function openPicker(share: SharedContent = report) {
  act(() => shareStore.getState().setPendingShare(share));
}

const agentNames = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((button) => button.querySelector('.cv-agent-picker__agent-name')?.textContent);

beforeEach(() => {
  vi.mocked(apiRequest).mockReset();
  shareStore = createShareStore();
  session = fakeScreenServices();
  session.settings.setState({ serverUrl: 'https://corvanta.test/' });
});

describe('AgentPicker', () => {
  it('shows nothing until a share is pending and the picker is visible', () => {
    render(<AgentPicker onSelect={() => {}} />, inUiWorld({ shareStore, session }));
    act(() => shareStore.getState().showPicker());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('lists the offered agents with the current one first and badged, and reports the choice', async () => {
    answerWith(Promise.resolve([sales, gone, research, sleeping]));
    const onSelect = vi.fn();
    render(<AgentPicker onSelect={onSelect} currentAgentId="a2" />, inUiWorld({ shareStore, session }));
    openPicker();

    const dialog = await screen.findByRole('dialog', { name: 'Send to…' });
    await within(dialog).findByRole('list');
    expect(agentNames()).toEqual(['Research', 'Sales Desk Bot']);
    expect(within(dialog).getAllByText('Current chat')).toHaveLength(1);
    expect(
      within(screen.getByRole('button', { name: /^Research/ })).getByText('Current chat'),
    ).toBeInTheDocument();
    expect(within(dialog).getByText('report.pdf')).toBeInTheDocument();
    expect(within(dialog).getByText('Answers leads')).toBeInTheDocument();
    expect(within(dialog).getByRole('img', { name: 'Running' })).toBeInTheDocument();
    expect(within(dialog).getByRole('img', { name: 'Not running' })).toBeInTheDocument();
    expect(
      within(dialog).getByText('The file will be added to the current chat for the selected agent.'),
    ).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: /^Sales Desk Bot/ }));
    expect(onSelect).toHaveBeenCalledWith(sales);
  });

  it('keeps the order and shows no badge when the current agent is not in the list', async () => {
    answerWith(Promise.resolve([sales, research]));
    render(<AgentPicker onSelect={() => {}} currentAgentId="a9" />, inUiWorld({ shareStore, session }));
    openPicker({ files: [...report.files, ...report.files, ...report.files], text: null });
    await screen.findByRole('list');
    expect(agentNames()).toEqual(['Sales Desk Bot', 'Research']);
    expect(screen.queryByText('Current chat')).not.toBeInTheDocument();
    expect(screen.getByText('3 files')).toBeInTheDocument();
  });

  it.each<[string, () => Promise<unknown>, string[]]>([
    ['loading', () => new Promise(() => {}), ['Loading agents…']],
    [
      'a failed load',
      () => Promise.reject(new ApiClientError('Request failed (502)', 502, null)),
      ['Request failed (502)', 'Check your connection and try again.'],
    ],
    [
      'no agents',
      () => Promise.resolve([gone, sleeping]),
      ['No agents available', 'Create an agent in the dashboard first.'],
    ],
  ])('shows %s', async (_case, answer, texts) => {
    vi.mocked(apiRequest).mockImplementationOnce(answer);
    render(<AgentPicker onSelect={() => {}} />, inUiWorld({ shareStore, session }));
    openPicker();
    for (const text of texts) expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
  });

  it('drops an answer that arrives after closing, keeps the share, and loads again on the next opening', async () => {
    let answerFirst: (agents: Agent[]) => void = () => {};
    answerWith(
      new Promise((resolve) => {
        answerFirst = resolve;
      }),
      Promise.resolve([research]),
    );
    render(<AgentPicker onSelect={() => {}} />, inUiWorld({ shareStore, session }));
    openPicker();
    expect(screen.getByText('Loading agents…')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(shareStore.getState()).toMatchObject({ pendingShare: report, pickerVisible: false });
    await act(async () => answerFirst([sales]));
    expect(shareStore.getState().agents).toEqual([]);

    act(() => shareStore.getState().showPicker());
    await screen.findByRole('list');
    expect(agentNames()).toEqual(['Research']);
    expect(apiRequest).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['"Try Again"', () => userEvent.click(screen.getByRole('button', { name: 'Try Again' }))],
    [
      'the network coming back',
      async () => {
        act(() => {
          window.dispatchEvent(new Event('online'));
        });
      },
    ],
  ])('after a failed load, loads the agents again on %s', async (_case, tryAgain) => {
    answerWith(Promise.reject(new TypeError('Failed to fetch')), Promise.resolve([sales]));
    render(<AgentPicker onSelect={() => {}} />, inUiWorld({ shareStore, session }));
    openPicker();
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to fetch');

    await tryAgain();
    await screen.findByRole('list');
    expect(agentNames()).toEqual(['Sales Desk Bot']);
    expect(apiRequest).toHaveBeenCalledTimes(2);
    expect(shareStore.getState().pendingShare).toBe(report);
  });

  it("opens as the page's modal dialog; Escape closes it and keeps the share pending", async () => {
    const showModal = vi.spyOn(HTMLDialogElement.prototype, 'showModal');
    answerWith(Promise.resolve([sales]));
    render(<AgentPicker onSelect={() => {}} />, inUiWorld({ shareStore, session }));
    openPicker();
    const dialog = await screen.findByRole('dialog', { name: 'Send to…' });
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(dialog).toHaveAttribute('open');

    // What the browser sends at Escape.
    fireEvent(dialog, new Event('cancel', { cancelable: true }));
    expect(shareStore.getState()).toMatchObject({ pendingShare: report, pickerVisible: false });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    showModal.mockRestore();
  });

  it.each<[string, string, string, SharedContent]>([
    ['one PDF', 'document', 'The file will be added to the current chat for the selected agent.', report],
    [
      'two pictures',
      'picture',
      'The files will be added to the current chat for the selected agent.',
      { files: [photo, { ...photo, fileName: 'beach-2.png', mimeType: 'image/png' }], text: null },
    ],
    [
      'a picture and a PDF',
      'file',
      'The files will be added to the current chat for the selected agent.',
      { files: [photo, ...report.files], text: null },
    ],
  ])('for %s shows the %s icon and the footer in its number', async (_case, icon, footer, share) => {
    answerWith(Promise.resolve([sales]));
    render(<AgentPicker onSelect={() => {}} />, inUiWorld({ shareStore, session }));
    openPicker(share);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(footer)).toBeInTheDocument();
    const label = share.files.length > 1 ? `${share.files.length} files` : 'report.pdf';
    expect(within(dialog).getByText(label).parentElement?.querySelector('svg')).toHaveAttribute(
      'data-icon',
      icon,
    );
  });

  it.each([
    ['under the desktop host', true],
    ['on a phone', false],
  ])('a click on the backdrop %s leaves the picker open with its share', async (_case, desktop) => {
    if (desktop) window.corvantaElectron = {} as typeof window.corvantaElectron;
    try {
      answerWith(Promise.resolve([sales]));
      render(<AgentPicker onSelect={() => {}} />, inUiWorld({ shareStore, session }));
      openPicker();
      const dialog = await screen.findByRole('dialog');
      await userEvent.click(dialog.querySelector('.cv-agent-picker__backdrop') as HTMLElement);
      await userEvent.click(within(dialog).getByText('Send to…'));
      expect(shareStore.getState()).toMatchObject({ pendingShare: report, pickerVisible: true });
      expect(screen.getByRole('dialog')).toBeInTheDocument();
    } finally {
      delete window.corvantaElectron;
    }
  });

  it('loads when mounted with the picker already open', async () => {
    answerWith(Promise.resolve([sales]));
    openPicker();
    render(<AgentPicker onSelect={() => {}} />, inUiWorld({ shareStore, session }));
    await screen.findByRole('list');
    expect(agentNames()).toEqual(['Sales Desk Bot']);
  });
});

describe('AgentAvatar', () => {
  it.each<[string, Agent, string, string]>([
    ['its own colour', research, 'R', 'rgb(14, 165, 233)'],
    ['indigo without one', { id: 'x', name: 'x', status: 'running' }, 'X', 'rgb(99, 102, 241)'],
  ])('shows the initials on %s', (_case, agent, initials, colour) => {
    const { container } = render(<AgentAvatar agent={agent} />, inUiWorld({ session }));
    const tile = container.querySelector('span');
    expect(tile).toHaveTextContent(initials);
    expect(tile).toHaveStyle({ backgroundColor: colour });
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows the picture under the service API, and the initials once it fails to load', () => {
    const { container } = render(
      <AgentAvatar agent={{ ...sales, avatar_image_url: 'avatars/1.png' }} />,
      inUiWorld({ session }),
    );
    const picture = container.querySelector('img');
    expect(picture).toHaveAttribute('src', 'https://corvanta.test/api/avatars/1.png');
    expect(picture).toHaveAttribute('alt', '');
    fireEvent.error(picture as HTMLImageElement);
    expect(container.querySelector('img')).toBeNull();
    expect(container).toHaveTextContent('SD');
  });
});
