import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, shot } from '../src/browser';
import { type RunningSandbox, startSandbox } from '../src/sandbox';

// The operator's console, driven the way a person plays the rider from it.
let sb: RunningSandbox;
let browser: Browser;

beforeAll(async () => {
  sb = await startSandbox();
  browser = await launch();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

async function consolePage(): Promise<Page> {
  // An operator's screen, not a phone: the console is used beside the app.
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${sb.url}/console`);
  await page.locator('#caps tr[data-id]').first().waitFor();
  return page;
}

// The console redraws every 1.5 s; what it shows is waited for well beyond that.
const soon = { timeout: 10_000 };
const press = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).click();

describe('the console', () => {
  it("plays the rider: adds a stop, answers the captain's change, cancels at the door", async () => {
    await sb.ctl.reset();
    const t = await sb.ctl.seed('trip', { status: 'arrived', payment_method: 'wallet' });
    const tripId = t.trip_id!;
    const page = await consolePage();
    const row = page.locator(`#caps tr[data-id="${t.captain_id}"]`);
    await expect.poll(() => row.innerText(), soon).toContain(`trip ${tripId}`);

    await press(page, 'adds a stop');
    await expect.poll(async () => (await sb.ctl.trip(tripId)).trip.stops.length, soon).toBe(1);
    await expect.poll(() => row.innerText(), soon).toContain('stops 0/1');

    // Nothing waits for the rider yet: the console says why it did nothing.
    await press(page, "agrees to the captain's change");
    await expect.poll(() => page.locator('#msg').innerText(), soon).toContain('rider-decide:');
    expect(await page.locator('#msg').getAttribute('class')).toBe('err');

    // The captain asks for a new drop; the rider's consent is the console's to give.
    await sb.ctl.settings({ change_approval: true });
    const point = { lat: 33.52, lng: 36.3, address: 'الشعلان' };
    const asked = await fetch(`${sb.url}/api/driver/trips/${tripId}/change`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'set_drop', point }),
    });
    expect(asked.status).toBe(200);
    await expect.poll(() => row.innerText(), soon).toContain('change asked: set_drop');
    await shot(page, 'console-change-asked');
    await press(page, "agrees to the captain's change");
    await expect.poll(async () => (await sb.ctl.trip(tripId)).trip.pending_change, soon).toBeNull();
    expect((await sb.ctl.trip(tripId)).trip.drop).toEqual(point);
    await sb.ctl.settings({ change_approval: false });

    await press(page, 'cancels the trip');
    await expect.poll(async () => (await sb.ctl.trip(tripId)).trip.status, soon).toBe('cancelled');
    const { trip } = await sb.ctl.trip(tripId);
    expect(trip).toMatchObject({ cancelled_by: 'rider', cancel_fee: 3000 });
    await expect.poll(() => row.innerText(), soon).not.toContain(`trip ${tripId}`);
    await shot(page, 'console-after-cancel');
    await page.close();
  });

  it('stops a ride under way and moves the drop of another', async () => {
    await sb.ctl.reset();
    const a = await sb.ctl.seed('trip', { status: 'started' });
    const page = await consolePage();
    const before = (await sb.ctl.trip(a.trip_id!)).trip.drop;
    await press(page, 'moves the drop');
    await expect.poll(async () => (await sb.ctl.trip(a.trip_id!)).trip.drop, soon).not.toEqual(before);
    await press(page, 'stops the ride');
    await expect.poll(async () => (await sb.ctl.trip(a.trip_id!)).trip.status, soon).toBe('stopped');
    expect((await sb.ctl.trip(a.trip_id!)).trip).toMatchObject({ stopped_by: 'rider', estimate: false });

    // The plan of a leg, and a car moved off it through test control, as the typed client sees them.
    const b = await sb.ctl.seed('trip', { status: 'accepted' });
    const nav = await fetch(`${sb.url}/api/driver/trips/${b.trip_id}/nav`, {
      headers: { authorization: `Bearer ${b.token}` },
    });
    expect(nav.status).toBe(200);
    const kept = await sb.ctl.nav(b.trip_id!);
    expect(kept?.geometry.length).toBeGreaterThan(1);
    await sb.ctl.position(b.captain_id!, 33.49, 36.24);
    expect((await sb.ctl.captain(b.captain_id!)).lat).toBe(33.49);
    await page.close();
  });
});
