/*
 * Checks where LinkServiceChannel sends each method: links to an opener function, redraws to the
 * web views, the foreground service to the host. Each test builds its own channel on fakes that
 * record what reached them, so a refused link can be shown to have opened nothing.
 */
import { describe, expect, it } from 'vitest';
import { LinkError } from '../../../../protocol/link';
import { FakeLink } from '../link/fake_link';
import { FakeWebViews } from '../web_view/fake';
import { LinkServiceChannel } from './link_service_channel';

function channel() {
  const link = new FakeLink();
  const views = new FakeWebViews();
  const opened: string[] = [];
  // The third argument replaces the default opener, which calls window.open.
  return { link, views, opened, channel: new LinkServiceChannel(link, views, (url) => opened.push(url)) };
}

describe('LinkServiceChannel', () => {
  // The opener gets the parsed address, not the text passed in, so the last row comes out in lower
  // case with a slash added.
  it.each([
    ['https://example.org/a?b=1#c', 'https://example.org/a?b=1#c'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['ftp://files.example.org/x', 'ftp://files.example.org/x'],
    ['mailto:someone@example.org', 'mailto:someone@example.org'],
    ['HTTPS://Example.org', 'https://example.org/'],
  ])('opens %s outside the app', async (url, expected) => {
    const c = channel();
    await c.channel.invokeMethod('openUrl', { url });
    expect(c.opened).toEqual([expected]);
  });

  // Parsing drops the leading space and lowers the scheme, so the second row is refused like the
  // first. '/link' has no base and does not parse.
  it.each([
    ['javascript:', { url: 'javascript:alert(1)' }],
    ['javascript: in capitals with space', { url: ' JavaScript:alert(1)' }],
    ['data:', { url: 'data:text/html,<script>alert(1)</script>' }],
    ['blob:', { url: 'blob:http://127.0.0.1/x' }],
    ['file:', { url: 'file:///etc/passwd' }],
    ['a relative link', { url: '/link' }],
    ['no url', {}],
    ['no argument', undefined],
  ])('refuses %s', async (_what, argument) => {
    const c = channel();
    await expect(c.channel.invokeMethod('openUrl', argument)).rejects.toMatchObject({ code: 'bad_request' });
    expect(c.opened).toEqual([]);
  });

  it('redraws the web views', async () => {
    const c = channel();
    await c.channel.invokeMethod('invalidateWebView');
    expect(c.views.invalidations).toBe(1);
  });

  it('asks the host for the foreground service and hands back its answer', async () => {
    const c = channel();
    c.link.handle('service.startForeground', () => null);
    await expect(c.channel.invokeMethod('startForeground')).resolves.toBeNull();
    // This method has no handler, so the call fails, yet it is recorded below.
    await expect(c.channel.invokeMethod('stopForeground')).rejects.toBeInstanceOf(LinkError);
    expect(c.link.calls).toEqual([
      { method: 'service.startForeground', args: {} },
      { method: 'service.stopForeground', args: {} },
    ]);
  });
});
