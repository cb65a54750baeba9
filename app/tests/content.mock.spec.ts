/*
 * Drives the app's fixed articles, help pages and feedback form in a browser while mocked replies
 * stand in for the server. A test hands its replies to mockServer before opening a page, acts
 * through visible text and test ids, then checks both what the page shows and what the request
 * carried. Replies given as functions see the request or its count, which lets one test play a
 * sequence such as refuse, then accept. The request log lives in the returned server object, so a
 * waitFor with a number refers to requests made since the start of that test.
 */
import type { Page } from '@playwright/test';
import { expect, mockServer, storage, test } from './fixtures';

const CONFIG = { id: 7, NameStr: '华东重工', Maplat: 31.2, Maplng: 121.5 };
const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);
/**
 * Takes the last visible page section in document order, since several page sections can be in the
 * document and a plain class locator could match more than one title.
 */
const top = (page: Page) => page.locator('section.page:visible').last();
const notice = (page: Page) => page.locator('.van-dialog');

test.describe('fixed articles', () => {
  test('the login page links send Num 3 and Num 2; the body is sanitised, spaces kept, /site/ pictures from the server', async ({
    page,
  }) => {
    // Bundles one case per rule: two spaces in a row, a picture path with a capital S and an error
    // handler, an inline script, a javascript: link, a frame, and a plain outside link that must
    // survive because the test clicks it later.
    const hostile =
      '<p>第一条  说明</p><img src="/Site/0/about/banner.png" onerror="window.__hit=1"><script>window.__hit=2</script>' +
      '<a href="javascript:window.__hit=3">危险</a><iframe src="https://evil.example"></iframe><a href="https://example.com/x">外部</a>';
    const server = await mockServer(page, {
      Load: { uid: '', Config: CONFIG },
      // The title depends on the Num sent, so a page opened with the wrong number fails on its
      // heading as well as on the request check.
      NewsShow: (req) => ({
        uid: '',
        data: {
          Table: [
            {
              id: 'a',
              NameStr: req.body.Num === '3' ? '用户协议' : '隐私协议',
              Html: hostile,
              ClassID: '',
              CreatedDate: '',
              Files: [],
            },
          ],
        },
      }),
    });
    const asked: string[] = [];
    // The listener has to be attached before the click that opens the article, or the picture's
    // request could be missed.
    page.on('request', (r) => asked.push(r.url()));
    await page.goto('/');
    await expect(screen(page, '/user/Login')).toBeVisible();
    await page.getByText('《用户协议》').click();
    expect((await server.waitFor('NewsShow')).body.Num).toBe('3');
    await expect(top(page).locator('.page__title')).toHaveText('用户协议');
    const body = top(page).getByTestId('rich');
    // Both spaces come back as en spaces (U+2002), which HTML does not collapse the way it
    // collapses ordinary ones.
    await expect(body).toContainText('第一条\u2002\u2002说明');
    expect(await body.innerHTML()).not.toMatch(/onerror|<script|javascript:|<iframe/i);
    // The source said /Site/0/about/banner.png; the expected address has a lower-case /site/ and a
    // full origin with a port, so the path is rewritten and not just passed through.
    await expect(body.locator('img')).toHaveAttribute(
      'src',
      /^http:\/\/127\.0\.0\.1:\d+\/site\/0\/about\/banner\.png$/,
    );
    expect(asked.some((u) => /\/site\/0\/about\/banner\.png$/.test(u))).toBe(true);
    // The handler, the script and the javascript: link would set 1, 2 or 3 here, so undefined
    // shows that neither the script nor the handler ran. The markup check above covers the link,
    // which is not clicked.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    // Leaving the app asks first; declining stays.
    await body.getByText('外部').click();
    await expect(notice(page)).toContainText('https://example.com/x');
    await notice(page).getByRole('button', { name: '取消' }).click();
    await expect(screen(page, '/pages/agret')).toBeVisible();

    // Going back to the login page is needed before the second link can be clicked; the count 2
    // below then skips the request already seen for the first article.
    await page.locator('section.page:visible .page__back').click();
    await page.getByText('《隐私协议》').click();
    expect((await server.waitFor('NewsShow', 2)).body.Num).toBe('2');
    await expect(top(page).locator('.page__title')).toHaveText('隐私协议');
  });
});

test.describe('help and articles', () => {
  test('help lists Table1 with the service phone; a reply with rows only in Table shows an empty list', async ({
    page,
  }) => {
    await storage(page, { uid: '12345678' });
    const server = await mockServer(page, {
      Load: { Config: CONFIG },
      // The count starts at 0: the first request gets rows in Table1, and later ones get a row in
      // Table alone, which the help list must ignore.
      News: (_r, nth) =>
        nth === 0
          ? {
              data: {
                Table: [],
                Table1: [
                  { id: 'h1', NameStr: '扫码查看设备' },
                  { id: 'h2', NameStr: '忘记密码怎么办' },
                ],
              },
            }
          : { data: { Table: [{ id: 'h9', NameStr: '只在Table里' }] } },
      NewsShow: {
        data: {
          Table: [
            {
              id: 'h1',
              NameStr: '扫码查看设备',
              ClassID: '5be4f30b',
              CreatedDate: '2026-05-01T08:05:09.447',
              Html: '<p>对准二维码</p><IMG src="../UpFile/demo/a.png"><a href="/pages/Help">帮助中心</a>',
              Files: [{ url: '/UpFile/demo/p1.png' }, { url: '/UpFile/demo/p2.png' }],
            },
          ],
        },
      },
    });
    await page.goto('/#/pages/Help');
    expect((await server.waitFor('News')).body.ClassID).toBe('5be4f30b');
    await expect(top(page).locator('.page__title')).toHaveText('帮助中心');
    await expect(page.getByTestId('help-row')).toHaveText(['扫码查看设备', '忘记密码怎么办']);
    await expect(page.getByTestId('help-call')).toHaveText('400-820-5566');
    await expect(page.getByText('（人工客服服务时间：9:00-17:30）')).toBeVisible();

    await page.getByTestId('help-row').first().click();
    expect((await server.waitFor('NewsShow')).body.id).toBe('h1');
    await expect(top(page).locator('.page__title')).toHaveText('扫码查看设备');
    await expect(top(page).getByTestId('news-title')).toHaveText('扫码查看设备');
    // The T of the stored time becomes a space and the fraction .447 is dropped.
    await expect(top(page).getByTestId('news-date')).toHaveText('2026-05-01 08:05:09');
    await expect(top(page).getByTestId('news-pic')).toHaveCount(2);
    await expect(top(page).getByTestId('news-pic').first()).toHaveAttribute('src', /\/UpFile\/demo\/p1\.png$/);
    // The body's picture was written as an upper-case IMG tag with a path starting in ../, and
    // must still end up as a full address on the server.
    await expect(top(page).getByTestId('rich').locator('img')).toHaveAttribute(
      'src',
      /^http:\/\/127\.0\.0\.1:\d+\/UpFile\/demo\/a\.png$/,
    );
    await expect(top(page).getByTestId('rich').locator('img')).toHaveAttribute('style', /max-width: 100%/);
    // An in-app link opens the page, no confirmation asked.
    await top(page).getByTestId('rich').getByText('帮助中心').click();
    await expect(top(page).locator('.page__title')).toHaveText('帮助中心');

    await page.reload();
    // Waiting for the second News request makes sure the reply with rows only in Table is the one
    // under test.
    await server.waitFor('News', 2);
    // The phone number is awaited first because a count of zero would also hold on a page that has
    // not been drawn yet.
    await expect(page.getByTestId('help-call')).toBeVisible();
    await expect(page.getByTestId('help-row')).toHaveCount(0);
  });

  test('an article with an empty ClassID shows no title or date, only pictures and body, asked for by the route id', async ({
    page,
  }) => {
    await storage(page, { uid: '12345678' });
    const server = await mockServer(page, {
      Load: { Config: CONFIG },
      NewsShow: {
        data: {
          Table: [
            {
              id: 'x',
              NameStr: '无分类',
              ClassID: '',
              CreatedDate: '2026-01-01',
              Html: '<p>正文</p>',
              Files: [{ url: '/UpFile/demo/p1.png' }],
            },
          ],
        },
      },
    });
    // The route asks for x7 while the reply's row has id x, so the last check can tell that the id
    // sent came from the route.
    await page.goto('/#/pages/NewsShow?id=x7');
    // The body text is awaited before the zero counts, so they describe a loaded article and not a
    // blank page.
    await expect(top(page).getByTestId('rich')).toHaveText('正文');
    await expect(top(page).getByTestId('news-title')).toHaveCount(0);
    await expect(top(page).getByTestId('news-date')).toHaveCount(0);
    await expect(top(page).getByTestId('news-pic')).toHaveCount(1);
    expect(server.last('NewsShow').body.id).toBe('x7');
  });
});

test.describe('feedback', () => {
  test('subject and content are checked in order; without photos no Files pair goes; a refusal keeps the form, and so does a reload', async ({
    page,
  }) => {
    await storage(page, { uid: '12345678' });
    const server = await mockServer(page, {
      Load: { Config: CONFIG },
      // The first post is refused with a message and later ones get an empty reply, which counts
      // as success.
      Feedback: (_r, nth) => (nth === 0 ? { errmsg: '内容不能超过255个字' } : {}),
    });
    await page.goto('/#/pages/Feedback');
    await expect(top(page).locator('.page__title')).toHaveText('问题反馈');
    await page.getByTestId('fb-submit').click();
    await expect(notice(page)).toContainText('请输入标题');
    await notice(page).getByRole('button', { name: '确定' }).click();
    await page.getByTestId('fb-name').fill('列表加载慢');
    await page.getByTestId('fb-submit').click();
    await expect(notice(page)).toContainText('请输入内容');
    await notice(page).getByRole('button', { name: '确定' }).click();
    // Both failed checks above stop in the page: the missing title and then the missing content
    // lead to no request.
    expect(server.of('Feedback')).toHaveLength(0);
    await page.getByTestId('fb-remark').fill('下午报警列表加载较慢');
    await page.getByTestId('fb-submit').click();
    const sent = await server.waitFor('Feedback');
    // The form's key goes with it, so that a post whose reply is lost is stored once.
    expect(sent.pairs.slice(4).filter(([k]) => k !== 'Config')).toEqual([
      ['NameStr', '列表加载慢'],
      ['Remark', '下午报警列表加载较慢'],
      ['ClientKey', expect.stringMatching(/^[\w-]{22}$/)],
    ]);
    await expect(notice(page)).toContainText('内容不能超过255个字');
    await notice(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('fb-name')).toHaveValue('列表加载慢');
    await expect(page.getByTestId('fb-remark')).toHaveValue('下午报警列表加载较慢');
    // What was typed is kept on the phone: a reload brings it back, and a sent form forgets it.
    await page.waitForTimeout(500);
    await page.reload();
    await expect(page.getByTestId('fb-name')).toHaveValue('列表加载慢');
    await expect(page.getByTestId('fb-remark')).toHaveValue('下午报警列表加载较慢');
    await page.getByTestId('fb-submit').click();
    await expect(notice(page)).toContainText('提交成功');
    // The key is the same after a refusal and a reload, which means it is stored with the draft
    // and not made anew for each post.
    expect(server.last('Feedback').body.ClientKey).toBe(sent.body.ClientKey);
    await notice(page).getByRole('button', { name: '确定' }).click();
    await expect(screen(page, '/pages/index')).toBeVisible();
    await page.goto('/#/pages/Feedback');
    // Changing the part after the # does not load the document again; the reload does, so an empty
    // field shows that the stored draft is gone and not merely the one in memory.
    await page.reload();
    await expect(top(page).locator('.page__title')).toHaveText('问题反馈');
    // A fixed wait is used because the field may be empty at first even if a draft is about to be
    // restored, and the check would then pass too early.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('fb-name')).toHaveValue('');
  });
});
