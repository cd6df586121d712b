import { expect } from '@playwright/test';
import { engineAvailable, installHints } from '../support/engines';
import { skipUnlessInstalled } from '../support/executables';
import { expectSoundApp, launchHome, linkTo, page, pageViewAt, serveChain, test, wait } from '../support/road';
import type { Handler } from '../../tools/dev/testbed/testsite';

// Back as a person meets it over a session, in every engine phones use. Each test lives minutes of a person's
// pace, so they run side by side, each worker with an engine of its own.
test.describe.configure({ mode: 'parallel' });

test.beforeEach(({ engineName }) =>
  skipUnlessInstalled(engineName, engineAvailable(engineName), installHints[engineName]),
);

/** The app apart from the site (a), and under a path of the site's own origin (b). */
const deployments = ['(a)', '(b)'] as const;

for (const deployment of deployments)
  test.describe(`back over a whole session, deployment ${deployment}: the first screen is never popped`, () => {
    test.use({ deployment });
    // A person's pace and slower ones: WebKit's back button passes over what a page pushed once the last tap is
    // some seconds old.
    for (const [gap, rounds, pressesInARow] of [
      [300, 12, 12],
      [2000, 12, 6],
      [5000, 4, 4],
    ] as const) {
      test(`rounds of a tap to a page, back, and one back too many, then ${pressesInARow} presses in a row, ${gap} ms apart`, async ({
        tab,
        site,
        deployed: app,
      }) => {
        test.setTimeout(60_000 + (rounds * 3 + pressesInARow) * (gap + 1500));
        site.serve('/wap', linkTo('/wap/page/1'));
        serveChain(site, 1);
        await tab.goto(`${site.origin}/before`);
        await launchHome(tab, app);
        const press = async (what: string) => {
          await wait(gap);
          await tab.back();
          await pageViewAt(tab, '/wap', what, 5000);
          expect(await tab.url(), what).toBe(app.address);
        };
        for (let round = 1; round <= rounds; round++) {
          await wait(gap);
          await tab.clickInPageView('#next');
          await pageViewAt(tab, '/wap/page/1', `the next page, round ${round}`);
          await press(`back, round ${round}`);
          await press(`one back too many, round ${round}`);
        }
        for (let count = 1; count <= pressesInARow; count++) await press(`press ${count} in a row`);
        await expectSoundApp(tab, app);
      });
    }

    // What the site does before the user's first tap changes nothing: it counts as the site's first page.
    const sites: [string, Handler, string][] = [
      [
        'redirects by script once loaded',
        page(
          `<p>moving</p><script>addEventListener('load', () => setTimeout(() => (location.href = '/wap/home'), 200))</script>`,
        ),
        '/wap/home',
      ],
      [
        'pushes an entry of its own once loaded, as a router does',
        linkTo(
          '/wap/page/1',
          `<script>addEventListener('load', () => setTimeout(() => history.pushState({}, '', '/wap?routed'), 200))</script>`,
        ),
        '/wap',
      ],
      [
        'takes the focus as it loads',
        linkTo('/wap/page/1', `<input id="field" autofocus><script>document.getElementById('field').focus()</script>`),
        '/wap',
      ],
    ];
    for (const [name, first, firstPath] of sites) {
      test(`a site that ${name}: three pages, back to the first, then back stays`, async ({
        tab,
        site,
        deployed: app,
      }) => {
        test.setTimeout(90_000);
        site.serve('/wap', first);
        site.serve('/wap/home', linkTo('/wap/page/1'));
        serveChain(site, 3);
        await tab.goto(`${site.origin}/before`);
        await tab.goto(app.address);
        await pageViewAt(tab, firstPath, "the site's first page, once it has moved");
        await wait(1000);
        for (let n = 1; n <= 3; n++) {
          await tab.clickInPageView('#next');
          await pageViewAt(tab, `/wap/page/${n}`, `page ${n}`);
        }
        for (const [count, path] of [
          '/wap/page/2',
          '/wap/page/1',
          firstPath,
          firstPath,
          firstPath,
          firstPath,
        ].entries()) {
          await wait(700);
          await tab.back();
          await pageViewAt(tab, path, `after press ${count + 1}`, 5000);
          expect(await tab.url(), `after press ${count + 1}`).toBe(app.address);
        }
        await expectSoundApp(tab, app);
      });
    }
  });
