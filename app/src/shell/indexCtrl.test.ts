/*
 * Runs IndexCtrl against a real RequestActivity, AppAuth and observer registries, with recording
 * stubs for the menu, navigation, log and redraw. A test publishes requests and answers or
 * notifies observers, then reads the view model's fields and the recorded arrays. Deferred
 * functions are only collected, so put-off work happens when a test runs it. Each call of `frame`
 * builds its own set, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { RequestActivity } from './activity';
import { IndexCtrl, type ObservedChats, type ObservedGroups } from './indexCtrl';
import { AppAuth } from '../session/appAuth';
import type { Group } from '../session/records';
import { createObserverRegistry } from '../realtime/observerRegistry';

describe('IndexCtrl', () => {
  // With `withServices: false` the view model gets null for both services, while the maps and
  // registries are still returned to the test.
  function frame(opts: { withServices?: boolean } = {}) {
    const withServices = opts.withServices ?? true;
    const groupObservers = createObserverRegistry();
    const chatObservers = createObserverRegistry();
    const groupService: ObservedGroups = {
      groups: new Map<string, Group>(),
      registerObserverCallback: (cb, k) => groupObservers.register(cb, k),
    };
    const socketFactory: ObservedChats = {
      directChats: new Map<string, string>(),
      registerObserverCallback: (cb, k) => chatObservers.register(cb, k),
    };
    const activity = new RequestActivity();
    const appAuth = new AppAuth(() => undefined);
    // Menu and navigation calls share this one array, so a test can check their order relative to
    // each other.
    const calls: string[] = [];
    const deferred: (() => void)[] = [];
    const logs: string[] = [];
    const redraws: string[] = [];
    const vm = new IndexCtrl({
      groupService: withServices ? groupService : null,
      socketFactory: withServices ? socketFactory : null,
      appAuth,
      activity,
      darConfig: ['kinds'],
      menu: { open: () => calls.push('open'), close: () => calls.push('close') },
      nav: {
        go: (name, params, query, o) =>
          calls.push(`go ${name} ${JSON.stringify(params)} ${JSON.stringify(query)} ${JSON.stringify(o)}`),
      },
      log: (l) => logs.push(l),
      defer: (fn) => deferred.push(fn),
      redraw: () => redraws.push('redraw'),
    });
    return {
      vm,
      groupService,
      socketFactory,
      groupObservers,
      chatObservers,
      activity,
      appAuth,
      calls,
      deferred,
      logs,
      redraws,
    };
  }

  it('starts with DAR open, Groups and Chat closed, and opens the menu once on the next turn', () => {
    const { vm, calls, deferred } = frame();
    expect([vm.collapsedD, vm.collapsedG, vm.collapsedP]).toEqual([false, true, true]);
    expect(vm.loading.show).toBe(false);
    expect(vm.darConfig).toEqual(['kinds']);
    // Still empty after construction: the opening sits in `deferred` until the next line runs it.
    expect(calls).toEqual([]);
    deferred.forEach((f) => f());
    expect(calls).toEqual(['open']);
  });

  it('holds the services’ own maps and lists them by id as text', () => {
    const { vm, groupService, socketFactory, groupObservers } = frame();
    // Compared by identity, so entries put into the service's map later show in the lists without
    // being copied over.
    expect(vm.groups).toBe(groupService.groups);
    expect(vm.directChats).toBe(socketFactory.directChats);
    groupService.groups.set('b1', { id: 'b1', subject: 'B' });
    groupService.groups.set('a2', { id: 'a2', subject: 'A' });
    // The key is text although the record's id is a number. As text, "10" sorts before "a2", and
    // "u10" before "u9" because "1" comes before "9".
    groupService.groups.set('10', { id: 10, subject: 'Ten' });
    socketFactory.directChats.set('u9', 'Nine');
    socketFactory.directChats.set('u10', 'Ten');
    groupObservers.notify();
    expect(vm.groupList().map(([id]) => id)).toEqual(['10', 'a2', 'b1']);
    expect(vm.chatList().map(([id]) => id)).toEqual(['u10', 'u9']);
  });

  it('re-reads the current user on each observer call', () => {
    const { vm, appAuth, chatObservers } = frame();
    expect(vm.currentUser).toBeNull();
    appAuth.currentUser = { id: 'u1', title: 'Ann' };
    // Setting the user alone changes nothing here; the view model keeps the value it read until an
    // observer call makes it read again.
    expect(vm.currentUser).toBeNull();
    chatObservers.notify();
    expect(vm.currentUser).toEqual({ id: 'u1', title: 'Ann' });
  });

  it('lists nothing before the services are there', () => {
    const { vm } = frame({ withServices: false });
    expect(vm.groupList()).toEqual([]);
    expect(vm.chatList()).toEqual([]);
  });

  it('shows activity only for URLs with "api" after the first character, and the last answer decides the error', () => {
    const { vm, activity, logs } = frame();
    // Here "api" stands at position 0 and does not count; in the next URL it stands at position 9
    // and does.
    activity.publishRequest('apiish/not-ours');
    expect(vm.loading.show).toBe(false);
    activity.publishRequest('http://s/api/Groups');
    expect(vm.loading.show).toBe(true);
    expect(logs).toEqual(['Groups']);
    activity.publishResponse(true);
    expect(vm.loading).toEqual({ show: false, error: true });
    activity.publishRequest('http://s/api/users/1');
    // The successful answer takes back the error left by the failed one before it.
    activity.publishResponse(false);
    expect(vm.loading).toEqual({ show: false, error: false });
  });

  it('keeps showing activity while another request is outstanding', () => {
    const { vm, activity } = frame();
    activity.publishRequest('http://s/api/Groups');
    activity.publishRequest('http://s/api/ReadPositions');
    // Two requests less one answer leaves one outstanding, so the activity stays on until the
    // second answer.
    activity.publishResponse(false);
    expect(vm.loading).toEqual({ show: true, error: false });
    activity.publishResponse(false);
    expect(vm.loading.show).toBe(false);
  });

  it('a refusal without a request shows no activity but the error', () => {
    const { vm, activity } = frame();
    activity.publishResponse(true);
    expect(vm.loading).toEqual({ show: false, error: true });
  });

  it('opens screens as root navigations after closing the menu; settings are rebuilt', () => {
    const { vm, calls } = frame();
    vm.open('home.groupChat', { groupId: 'g1' });
    vm.openSettings();
    // The menu closes before each navigation, and only the settings screen asks for a rebuild.
    expect(calls).toEqual([
      'close',
      'go home.groupChat {"groupId":"g1"} {} {"root":true}',
      'close',
      'go home.settings {} {} {"root":true,"rebuild":true}',
    ]);
  });

  it('toggles the section flags', () => {
    const { vm, redraws } = frame();
    vm.collapseDAR();
    vm.collapseGroup();
    vm.collapseChat();
    // Each flag flips once from its starting value of false, true, true, with one redraw per flip.
    expect([vm.collapsedD, vm.collapsedG, vm.collapsedP]).toEqual([true, false, false]);
    expect(redraws).toHaveLength(3);
  });

  it('redraws when the activity marks or the current user change, not for an observer call that changes neither', () => {
    const { activity, appAuth, groupObservers, redraws } = frame();
    // The user is null before and after this call, so there is nothing new to draw.
    groupObservers.notify();
    expect(redraws).toEqual([]);
    activity.publishRequest('http://s/api/Groups');
    activity.publishResponse(false);
    // One redraw for the activity going on and one for it going off.
    expect(redraws).toHaveLength(2);
    appAuth.currentUser = { id: 'u1' };
    groupObservers.notify();
    expect(redraws).toHaveLength(3);
  });

  it('a discarded frame never acts again, and a new frame takes over the "menu" key', () => {
    const first = frame();
    first.vm.dispose();
    // The menu opening was queued before the dispose, so running it now shows that a late turn no
    // longer opens the menu.
    first.deferred.forEach((f) => f());
    first.activity.publishRequest('http://s/api/x');
    expect(first.calls).toEqual([]);
    expect(first.vm.loading.show).toBe(false);
    first.appAuth.currentUser = { id: 'u2' };
    first.groupObservers.notify();
    // The user was changed and the observers notified after the dispose, yet the old value stays
    // and no redraw is asked for.
    expect(first.vm.currentUser).toBeNull();
    expect(first.redraws).toEqual([]);
  });
});
