// The assistant's own state: projects, conversations, notes, facts, episodes and a staged brief,
// kept in plugin data "harnessState" and changed only by these "harness." commands. Replies are
// local and deterministic; the clock is read only for "updatedAt" and "createdAt".
var DEFAULT_PROJECT = 'Personal';

function isMap(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
/**
 * Null and undefined become an empty string, so callers can trim, slice and compare the result
 * without a guard; a number such as 3 becomes "3".
 */
function text(value) {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}
function list(value) {
  return Array.isArray(value) ? value : [];
}
/**
 * The copy is shallow: nested lists and maps stay shared with the source, so a caller that means
 * to change a nested list has to copy that as well. Anything but a map gives an empty map.
 */
function copyMap(value) {
  var out = {};
  if (isMap(value)) Object.keys(value).forEach(function (key) { out[key] = value[key]; });
  return out;
}
/**
 * Ids are compared as strings, so 7 matches "7", while a missing id matches nothing, not even
 * another missing one.
 */
function sameId(a, b) {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}
/** The runtime's marker for a value too large to hand over: never read as data, never written back. */
function truncated(value) {
  return isMap(value) && value.__truncated === true;
}
function enc(name) {
  return encodeURIComponent(name);
}
/**
 * An archived conversation's messages live under a key of their own: project "My Work" and thread
 * t2 give harnessArchive_My%20Work_t2. Archiving writes this key and restoring reads it, so both
 * have to build it here.
 */
function archiveKey(project, id) {
  return 'harnessArchive_' + enc(project) + '_' + text(id);
}
/**
 * The journal holds the full text of a project's episodes, while the state keeps just the id,
 * title and creation time of each.
 */
function journalKey(project) {
  return 'harnessJournal_' + enc(project);
}

// Every key this plugin clears is written as null: plugin data merges a map over the old one.
var CLEARABLE = ['pending', 'pendingThread', 'artifact', 'pendingEpisode', 'forgetKey'];

/**
 * The counters match the lists: threadSeq is 1 because t1 exists already, so the next thread is
 * t2, and episodeSeq is 0, so the first recorded episode is e1.
 */
function freshState(project) {
  return {
    projectName: project,
    active: 't1',
    threads: [{ id: 't1', title: 'Conversation', messages: [] }],
    archived: [],
    notes: [],
    memory: [],
    episodes: [],
    recording: false,
    threadSeq: 1,
    episodeSeq: 0,
    episodePreview: '',
    recapText: '',
    notice: 'Local deterministic chat replies only (not generative).'
  };
}

/** The state as given, with its lists present; unknown fields and a merge-made state kept. */
function normalized(raw) {
  // Working on a copy lets commands assign fields of the state without changing the map in
  // ctx.pluginData.
  var state = isMap(raw) ? copyMap(raw) : freshState(DEFAULT_PROJECT);
  if (state.projectName === null || state.projectName === undefined) state.projectName = DEFAULT_PROJECT;
  ['threads', 'archived', 'notes', 'memory', 'episodes'].forEach(function (key) {
    // The run gets lists of its own to push to and splice. The maps inside them are still shared
    // with the loaded data, which is why commands put a new map in place of a thread or fact
    // instead of changing it where it is.
    state[key] = list(state[key]).slice();
  });
  // Missing and null are made the same here, so later code can test for null alone, as
  // harness.confirmForget does with forgetKey.
  CLEARABLE.forEach(function (key) {
    if (state[key] === undefined) state[key] = null;
  });
  ['episodePreview', 'recapText'].forEach(function (key) {
    if (state[key] === undefined || state[key] === null) state[key] = '';
  });
  // A state without a counter starts from the length of its list: with three threads threadSeq
  // becomes 3 and newThread tries t4 first.
  if (typeof state.threadSeq !== 'number') state.threadSeq = state.threads.length;
  if (typeof state.episodeSeq !== 'number') state.episodeSeq = state.episodes.length;
  return state;
}

/**
 * The working copy for one command. A handler changes the state and queues writes here, and
 * nothing takes effect until finish turns them into actions.
 */
function Run(ctx) {
  this.ctx = ctx;
  this.data = isMap(ctx.pluginData) ? ctx.pluginData : {};
  this.inputs = isMap(this.data.harnessInputs) ? this.data.harnessInputs : {};
  this.payload = isMap(ctx.payload) ? ctx.payload : {};
  this.state = normalized(this.data.harnessState);
  // Kept beside the state because the archive and journal keys are built from it. A command that
  // switches or renames the open project has to set both this and state.projectName.
  this.project = text(this.state.projectName);
  this.writes = [];
  // Null means that no input was changed, and finish then leaves harnessInputs out of its actions.
  this.inputWrites = null;
}
Run.prototype.input = function (name) {
  return this.inputs[name];
};
// Queued writes come after the state in the action list, in the order in which they were queued.
Run.prototype.write = function (key, value) {
  this.writes.push({ __action: 'setPluginData', key: key, value: value });
};
// Only the changed inputs are collected, and the map merge leaves the others as they were.
// harness.send uses this to empty the draft.
Run.prototype.setInput = function (name, value) {
  this.inputWrites = this.inputWrites || {};
  this.inputWrites[name] = value;
};
// Ends a command, refusals included. The state is written even when nothing but the notice
// changed, since that is how the notice gets into the stored data.
Run.prototype.finish = function (notice) {
  this.state.notice = notice;
  this.state.projectNames = this.projectNames();
  // Keys of another project's state must not survive a switch through the map merge.
  var old = this.data.harnessState;
  var state = this.state;
  // If the stored state has a field x that the state being written lacks, the merge would leave x
  // standing, so x is written as null. A key the new state already has keeps its value.
  if (isMap(old)) {
    Object.keys(old).forEach(function (key) {
      if (!Object.prototype.hasOwnProperty.call(state, key)) state[key] = null;
    });
  }
  var actions = [{ __action: 'setPluginData', key: 'harnessState', value: this.state }].concat(this.writes);
  if (this.inputWrites) actions.push({ __action: 'setPluginData', key: 'harnessInputs', value: this.inputWrites });
  return { __action: 'multi', actions: actions };
};
// Commands that rewrite the project list check this first. Read from the marker, the list would
// look empty, and saving it would drop the stored projects.
Run.prototype.projectsComplete = function () {
  return !truncated(this.data.harnessProjects);
};
// The open project is not in this list: its state lives in harnessState, and harnessProjects holds
// the rest. Entries without a name are passed over.
Run.prototype.otherProjects = function () {
  var stored = isMap(this.data.harnessProjects) ? this.data.harnessProjects : {};
  return list(stored.projects).filter(function (entry) {
    return isMap(entry) && entry.name !== null && entry.name !== undefined;
  });
};
// The open project comes first, then the others in stored order, each name once.
Run.prototype.projectNames = function () {
  // With a truncated list the names cannot be worked out, so the ones saved by an earlier command
  // are kept rather than shrunk to the open project. Once saveProjects has run, this.projects
  // holds the list to use.
  if (!this.projects && !this.projectsComplete() && list(this.state.projectNames).length > 0) {
    return this.state.projectNames;
  }
  var names = [this.project];
  (this.projects || this.otherProjects()).forEach(function (entry) {
    if (names.indexOf(text(entry.name)) < 0) names.push(text(entry.name));
  });
  return names;
};
// The new list is remembered as well as queued, so that projectNames, called later by finish,
// shows this command's change and not the list as it was loaded. Other fields of the stored map
// are carried over.
Run.prototype.saveProjects = function (projects) {
  this.projects = projects;
  var stored = copyMap(this.data.harnessProjects);
  stored.projects = projects;
  this.write('harnessProjects', stored);
};
// Entries that are not maps are stepped over but still count, so the result is a true index into
// state.threads and can be used to splice. No match gives -1.
Run.prototype.threadIndex = function (id) {
  for (var i = 0; i < this.state.threads.length; i++) {
    var thread = this.state.threads[i];
    if (isMap(thread) && sameId(thread.id, id)) return i;
  }
  return -1;
};
Run.prototype.activeIndex = function () {
  return this.threadIndex(this.state.active);
};
// Archived ids count as taken too: a new thread with the same id would clash with the archived one
// on restore and share its archive key.
Run.prototype.usedIds = function () {
  var ids = {};
  this.state.threads.concat(this.state.archived).forEach(function (thread) {
    if (isMap(thread) && thread.id !== null && thread.id !== undefined) ids[String(thread.id)] = true;
  });
  return ids;
};
/** A thread id this project never had: the sequence only grows, and taken ids are skipped. */
Run.prototype.newThread = function () {
  var used = this.usedIds();
  var seq = this.state.threadSeq;
  // With threadSeq at 3 and a t4 already present, the loop passes 4 and stops at 5, giving t5 and
  // "Conversation 5". The sequence is then saved as 5.
  do { seq += 1; } while (used['t' + seq]);
  this.state.threadSeq = seq;
  var thread = { id: 't' + seq, title: 'Conversation ' + seq, messages: [] };
  this.state.threads.push(thread);
  this.state.active = thread.id;
  return thread;
};
/** The active thread, copied so that it can change; a new one when none is active. */
Run.prototype.activeThread = function () {
  var index = this.activeIndex();
  if (index < 0) return this.newThread();
  var thread = copyMap(this.state.threads[index]);
  // copyMap leaves the message list shared with the loaded data, and addRow pushes to it, so the
  // list needs a copy of its own.
  thread.messages = list(thread.messages).slice();
  // The copy goes back into the state before it is returned, so rows that callers add to it are
  // saved with the state.
  this.state.threads[index] = thread;
  return thread;
};
// To be called after a thread was spliced out. If the active one is still there nothing changes;
// otherwise the first remaining thread becomes active, and with none left a new one is made, so a
// conversation is open again.
Run.prototype.afterRemoval = function () {
  if (this.activeIndex() >= 0) return;
  var first = this.state.threads.filter(isMap)[0];
  if (first) this.state.active = first.id;
  else this.newThread();
};
// A turnId in the payload wins, and the context's historyNonce serves when there is none, so row
// ids come from what was handed in and not from the clock.
Run.prototype.turnId = function () {
  var given = text(this.payload.turnId);
  return given !== '' ? given : text(this.ctx.historyNonce);
};
// The rows of one turn share a syncPendingId, while the suffix keeps their localIds apart: turn 42
// gives 42:user and 42:assistant.
Run.prototype.addRow = function (thread, turnId, suffix, role, body) {
  thread.messages.push({ localId: turnId + suffix, syncPendingId: turnId, role: role, text: body });
};
/** The project's journal, or none when it was not handed over in full. */
Run.prototype.journal = function () {
  var stored = this.data[journalKey(this.project)];
  if (truncated(stored)) return null;
  // A journal that does not exist yet comes back with an empty entries list. Null is kept for the
  // one that was too large, so callers can tell the two apart.
  var journal = copyMap(stored);
  journal.entries = list(journal.entries).slice();
  return journal;
};
// Does nothing unless recording is on, nor when the journal was truncated, since writing back a
// partial journal would lose entries. The state's row and the journal's row get the same id, by
// which inspecting and deleting pair them up.
Run.prototype.record = function (title, body) {
  var journal = this.journal();
  if (this.state.recording !== true || journal === null) return;
  this.state.episodeSeq += 1;
  var id = 'e' + this.state.episodeSeq;
  var createdAt = new Date().toISOString();
  this.state.episodes.push({ id: id, title: title, createdAt: createdAt });
  journal.entries.push({ id: id, title: title, createdAt: createdAt, text: body });
  this.write(journalKey(this.project), journal);
};

function offlineReply(prompt) {
  return (
    'Local deterministic reply (no AI was asked): I noted "' + prompt + '". ' +
    'To get generated answers, connect an AI provider in Providers.'
  );
}

var projectsTooLarge = 'The project list was too large to change. Nothing was changed.';

/**
 * Keys must match exactly, case and spaces included, so "Color" and "color" are two facts.
 */
function findFact(state, key) {
  for (var i = 0; i < state.memory.length; i++) {
    if (isMap(state.memory[i]) && text(state.memory[i].key) === key) return i;
  }
  return -1;
}
function findEpisode(state, id) {
  for (var i = 0; i < state.episodes.length; i++) {
    if (isMap(state.episodes[i]) && sameId(state.episodes[i].id, id)) return i;
  }
  return -1;
}
/**
 * Gives a whole number as it is and -1 for anything else, such as "2", 1.5 or a missing input.
 * Callers refuse negatives and check the upper end themselves, because harness.updateNote accepts
 * one past the last note and harness.deleteNote does not.
 */
function noteIndex(run) {
  var value = run.input('noteIndex');
  return typeof value === 'number' && Math.floor(value) === value ? value : -1;
}
function threadTitle(thread) {
  return text(thread.title).trim() === '' ? 'Conversation' : text(thread.title);
}

/**
 * Handlers share nothing but the plugin data. A command in two steps, such as forgetting a fact or
 * deleting an episode, leaves its request in the state, and the confirming command picks it up
 * from there.
 */
var commands = {
  'harness.send': function (run) {
    var draft = text(run.input('draft'));
    // The test trims, but the draft is stored as typed. It comes before activeThread, which could
    // otherwise start a conversation for a message that is not kept.
    if (draft.trim() === '') return run.finish('Type a message before sending.');
    var thread = run.activeThread();
    var turnId = run.turnId();
    var reply = offlineReply(draft);
    run.addRow(thread, turnId, ':user', 'user', draft);
    run.addRow(thread, turnId, ':assistant', 'assistant', reply);
    run.setInput('draft', '');
    // An episode's title is the first 60 characters of the prompt, and its text is the prompt and
    // the reply on separate lines.
    run.record(draft.slice(0, 60), draft + '\n' + reply);
    return run.finish('Added a local deterministic reply to ' + threadTitle(thread) + '. Connect an AI provider for generated answers.');
  },
  'harness.providerTurn': function (run) {
    // The prompt and the finished answer both arrive in the payload, and this handler asks no
    // provider. They are stored as given, and the draft input is left alone.
    var thread = run.activeThread();
    var turnId = run.turnId();
    run.addRow(thread, turnId, ':user', 'user', text(run.payload.prompt));
    run.addRow(thread, turnId, ':assistant', 'assistant', text(run.payload.answer));
    run.record(text(run.payload.prompt).slice(0, 60), text(run.payload.prompt) + '\n' + text(run.payload.answer));
    return run.finish('Saved the AI reply to ' + threadTitle(thread) + '.');
  },
  'harness.reply': function (run) {
    var body = text(run.payload.prompt);
    if (body.trim() === '') return run.finish('Paste a reply before saving it.');
    // Exactly 4096 characters pass and 4097 are refused. The length counts UTF-16 units, so a
    // character outside the basic plane counts as two.
    if (body.length > 4096) return run.finish('A pasted reply can hold at most 4096 characters.');
    var thread = run.activeThread();
    // A pasted reply is a single row, and no episode is recorded for it, even while recording is
    // on.
    run.addRow(thread, run.turnId(), ':imported', 'imported', body);
    return run.finish('Saved the pasted reply to ' + threadTitle(thread) + '.');
  },
  'harness.new': function (run) {
    var thread = run.newThread();
    return run.finish('Started ' + thread.title + ' [' + thread.id + '].');
  },
  'harness.switch': function (run) {
    var label = text(run.input('thread'));
    // The input is a label such as "Plans [old] [t3]". Cutting at the last " [" and dropping the
    // closing bracket gives t3, even with brackets in the title. A label without " [" is taken as
    // the id itself.
    var at = label.lastIndexOf(' [');
    var id = at < 0 ? label : label.slice(at + 2).replace(/\]$/, '');
    var index = run.threadIndex(id);
    if (index < 0) return run.finish('Conversation ' + id + ' was not found.');
    // The id is taken from the thread and not from the label, so it keeps the type it is stored
    // with.
    run.state.active = run.state.threads[index].id;
    return run.finish('Switched to ' + threadTitle(run.state.threads[index]) + '.');
  },
  'harness.rename': function (run) {
    var id = run.input('threadId');
    var title = text(run.input('title'));
    var index = run.threadIndex(id);
    if (index < 0) return run.finish('Conversation ' + text(id) + ' was not found.');
    if (title.trim() === '') return run.finish('A conversation needs a title.');
    // The thread map may still be the loaded one, so a copy gets the new title and takes its
    // place.
    var thread = copyMap(run.state.threads[index]);
    thread.title = title;
    run.state.threads[index] = thread;
    return run.finish('Renamed the conversation to ' + title + '.');
  },
  'harness.deleteConversation': function (run) {
    var id = run.input('threadId');
    var index = run.threadIndex(id);
    if (index < 0) return run.finish('Conversation ' + text(id) + ' was not found.');
    // The splice has to come first, because afterRemoval looks for the active conversation among
    // those that are left.
    var removed = run.state.threads.splice(index, 1)[0];
    run.afterRemoval();
    return run.finish('Deleted ' + threadTitle(removed) + '.');
  },
  'harness.archive': function (run) {
    var index = run.activeIndex();
    if (index < 0) return run.finish('There is no active conversation to archive.');
    var thread = run.state.threads.splice(index, 1)[0];
    // The archived list keeps just what is needed to show and find the conversation. The thread
    // with its messages goes to its own key below.
    var entry = { id: thread.id, title: thread.title };
    if (thread.syncThreadKey !== undefined) entry.syncThreadKey = thread.syncThreadKey;
    run.state.archived.push(entry);
    run.write(archiveKey(run.project, thread.id), thread);
    run.afterRemoval();
    return run.finish('Archived ' + threadTitle(thread) + '.');
  },
  'harness.restore': function (run) {
    var id = text(run.input('archived')).trim();
    var key = archiveKey(run.project, id);
    var body = run.data[key];
    var at = -1;
    run.state.archived.forEach(function (entry, i) {
      if (at < 0 && isMap(entry) && sameId(entry.id, id)) at = i;
    });
    // Both halves are needed, the list entry and the stored body. If either is missing nothing is
    // changed, and an entry that exists stays listed.
    if (at < 0 || !isMap(body)) return run.finish('Archived conversation ' + id + ' was not found.');
    run.state.archived.splice(at, 1);
    run.state.threads.push(body);
    run.state.active = body.id;
    // The messages are back in the state, so the archive key is cleared.
    run.write(key, null);
    return run.finish('Restored ' + threadTitle(body) + '.');
  },
  'harness.recap': function (run) {
    // With no active conversation the index is -1 and the lookup gives undefined, which leads to
    // the text for a conversation without messages.
    var thread = run.state.threads[run.activeIndex()];
    var rows = thread ? list(thread.messages).filter(isMap) : [];
    var last = rows.length ? text(rows[rows.length - 1].text) : '';
    run.state.recapText = rows.length
      ? threadTitle(thread) + ': ' + rows.length + ' recent messages; the last one reads "' + last + '".'
      : 'This conversation has no messages yet.';
    return run.finish('Wrote a recap of ' + (thread ? threadTitle(thread) : 'the conversation') + '.');
  },
  'harness.project': function (run) {
    if (!run.projectsComplete()) return run.finish(projectsTooLarge);
    var name = text(run.input('project'));
    if (name === run.project) return run.finish('Project ' + name + ' is already open.');
    var projects = run.otherProjects();
    var at = -1;
    projects.forEach(function (entry, i) {
      if (at < 0 && text(entry.name) === name) at = i;
    });
    if (at < 0) return run.finish('Project ' + name + ' was not found.');
    var target = projects[at];
    // The open project is packed up before run.state is replaced. Its projectNames are left out,
    // as finish works them out again for whichever project is open.
    var current = copyMap(run.state);
    delete current.projectNames;
    projects = projects.slice();
    // The project being left takes the slot of the one being opened, so the list still holds all
    // but the open project. With Personal open and Work and Home listed, opening Home leaves Work
    // and Personal.
    projects.splice(at, 1, { name: run.project, state: current });
    run.saveProjects(projects);
    run.state = normalized(target.state);
    run.state.projectName = name;
    // This has to follow the state, since finish puts run.project first among the project names.
    run.project = name;
    return run.finish('Opened project ' + name + '.');
  },
  'harness.createProject': function (run) {
    if (!run.projectsComplete()) return run.finish(projectsTooLarge);
    var name = text(run.input('projectName'));
    if (name.trim() === '') return run.finish('A project needs a name.');
    // Names are compared exactly, so "Work" and "work" can both exist.
    if (run.projectNames().indexOf(name) >= 0) return run.finish('Project ' + name + ' already exists.');
    // The new project joins the list while the current one stays open; harness.project is what
    // switches to it.
    run.saveProjects(run.otherProjects().concat([{ name: name, state: freshState(name) }]));
    return run.finish('Created project ' + name + '.');
  },
  'harness.renameProject': function (run) {
    if (!run.projectsComplete()) return run.finish(projectsTooLarge);
    var from = text(run.input('oldProjectName'));
    var to = text(run.input('newProjectName'));
    if (to.trim() === '') return run.finish('A project needs a name.');
    if (run.projectNames().indexOf(to) >= 0) return run.finish('Project ' + to + ' already exists.');
    // Archived conversations and episode texts are stored under keys named after the project.
    var keyed = from === run.project ? run.state : (run.otherProjects().filter(function (entry) {
      return text(entry.name) === from;
    })[0] || {}).state;
    // Under a new name those keys would no longer be found, so both lists have to be empty first.
    // An unknown project leaves keyed undefined, passes this test and gets the "not found" notice
    // further down.
    if (isMap(keyed) && (list(keyed.archived).length > 0 || list(keyed.episodes).length > 0)) {
      return run.finish('Restore or delete the archived conversations and episodes of ' + from + ' before renaming it.');
    }
    // The open project is not in the stored list, so its name changes in the state alone and no
    // project list is saved.
    if (from === run.project) {
      run.state.projectName = to;
      run.project = to;
      return run.finish('Renamed project ' + from + ' to ' + to + '.');
    }
    var found = false;
    var projects = run.otherProjects().map(function (entry) {
      if (text(entry.name) !== from) return entry;
      // The mapped list has the same length either way, so this flag is what tells whether a
      // project matched.
      found = true;
      var renamed = copyMap(entry);
      renamed.name = to;
      // The name is held both by the entry and by its state, and the two have to agree. Both maps
      // are copied because they may belong to the loaded data.
      renamed.state = copyMap(entry.state);
      renamed.state.projectName = to;
      return renamed;
    });
    if (!found) return run.finish('Project ' + from + ' was not found.');
    run.saveProjects(projects);
    return run.finish('Renamed project ' + from + ' to ' + to + '.');
  },
  'harness.deleteProject': function (run) {
    if (!run.projectsComplete()) return run.finish(projectsTooLarge);
    var name = text(run.input('deleteProjectName'));
    var projects = run.otherProjects();
    if (name === run.project) {
      if (projects.length === 0) return run.finish('The last project cannot be deleted.');
      // The first listed project leaves the list and becomes the open one: with Personal open and
      // Work and Home listed, deleting Personal opens Work and leaves Home. The old state is gone
      // because nothing saves it.
      run.saveProjects(projects.slice(1));
      run.state = normalized(projects[0].state);
      run.state.projectName = text(projects[0].name);
      run.project = run.state.projectName;
      return run.finish('Deleted project ' + name + ' and opened ' + run.project + '.');
    }
    var kept = projects.filter(function (entry) { return text(entry.name) !== name; });
    // An unchanged length means that the filter dropped nothing, so no project had that name.
    if (kept.length === projects.length) return run.finish('Project ' + name + ' was not found.');
    run.saveProjects(kept);
    return run.finish('Deleted project ' + name + '.');
  },
  'harness.remember': function (run) {
    var key = text(run.input('memoryKey'));
    if (key.trim() === '') return run.finish('A fact needs a key.');
    // A fact is replaced as a whole, so an update with a blank kind or source gets the defaults
    // and does not keep the earlier values.
    var fact = {
      key: key,
      kind: text(run.input('memoryKind')) || 'Decision',
      text: text(run.input('note')),
      source: text(run.input('source')) || 'Not specified',
      updatedAt: new Date().toISOString()
    };
    var at = findFact(run.state, key);
    if (at >= 0) run.state.memory[at] = fact;
    else run.state.memory.push(fact);
    return run.finish((at >= 0 ? 'Updated' : 'Remembered') + ' fact ' + key + '.');
  },
  'harness.forget': function (run) {
    var key = text(run.input('memoryKey'));
    if (findFact(run.state, key) < 0) return run.finish('No fact is saved under ' + key + '.');
    // The key waits here for harness.confirmForget or harness.cancelForget. Asking to forget
    // another fact replaces it.
    run.state.forgetKey = key;
    return run.finish('Confirm to forget fact ' + key + '.');
  },
  'harness.confirmForget': function (run) {
    var key = text(run.state.forgetKey);
    // The fact is looked up again, as the list may have changed since the request. Without the
    // null test, text would turn null into an empty string, which could match a fact that has no
    // key.
    var at = run.state.forgetKey === null ? -1 : findFact(run.state, key);
    // Cleared before the outcome is known, so a request whose fact is gone does not linger.
    run.state.forgetKey = null;
    if (at < 0) return run.finish('There is no fact waiting to be forgotten.');
    run.state.memory.splice(at, 1);
    return run.finish('Forgot fact ' + key + '.');
  },
  'harness.cancelForget': function (run) {
    var key = text(run.state.forgetKey);
    run.state.forgetKey = null;
    return run.finish('Kept fact ' + key + '.');
  },
  'harness.updateNote': function (run) {
    var index = noteIndex(run);
    var note = text(run.input('note'));
    // An index equal to the length adds a note. With three notes, 0 to 2 replace one, 3 adds note
    // 4, and 4 is refused so that the list gets no gap.
    if (index < 0 || index > run.state.notes.length) return run.finish('That note was not found.');
    var added = index === run.state.notes.length;
    run.state.notes[index] = note;
    return run.finish((added ? 'Added note ' : 'Updated note ') + (index + 1) + '.');
  },
  'harness.deleteNote': function (run) {
    var index = noteIndex(run);
    // One past the end is refused here, as there is nothing to delete. After a deletion the later
    // notes move down by one index.
    if (index < 0 || index >= run.state.notes.length) return run.finish('That note was not found.');
    run.state.notes.splice(index, 1);
    return run.finish('Deleted note ' + (index + 1) + '.');
  },
  'harness.inspectEpisode': function (run) {
    var id = run.input('episodeId');
    // A journal that was too large is treated as empty, which gives an empty preview. Whether the
    // episode exists is decided by the state's list; the journal just supplies the text.
    var entry = (run.journal() || { entries: [] }).entries.filter(function (item) { return isMap(item) && sameId(item.id, id); })[0];
    if (findEpisode(run.state, id) < 0) return run.finish('Episode ' + text(id) + ' was not found.');
    run.state.episodePreview = entry ? text(entry.text) : '';
    return run.finish('Showing episode ' + text(id) + '.');
  },
  'harness.episodeSearch': function (run) {
    // episodeQuery wins as soon as it is set, even to an empty string; query is read when it is
    // undefined.
    var query = text(run.input('episodeQuery') !== undefined ? run.input('episodeQuery') : run.input('query'));
    var needle = query.trim().toLowerCase();
    var journal = run.journal();
    if (journal === null) return run.finish('The episode journal was too large to search.');
    // Case is ignored, and a blank query matches each entry that is a map. The newline keeps a
    // one-line query from matching across the end of the title and the start of the text.
    var found = journal.entries.filter(function (item) {
      return isMap(item) && (text(item.title) + '\n' + text(item.text)).toLowerCase().indexOf(needle) >= 0;
    });
    run.state.episodePreview = found.map(function (item) { return text(item.id) + ': ' + text(item.title); }).join('\n');
    return run.finish(found.length + ' episodes match "' + query + '".');
  },
  'harness.episodeDelete': function (run) {
    var id = run.input('episodeId');
    var at = findEpisode(run.state, id);
    if (at < 0) return run.finish('Episode ' + text(id) + ' was not found.');
    // The id is kept as the episode stores it, for harness.episodeConfirmDelete to use. The
    // preview then shows the title, so the user can see which episode is meant.
    run.state.pendingEpisode = { kind: 'delete', id: run.state.episodes[at].id };
    run.state.episodePreview = text(run.state.episodes[at].title);
    return run.finish('Confirm to delete episode ' + text(id) + '.');
  },
  'harness.episodeConfirmDelete': function (run) {
    var pending = run.state.pendingEpisode;
    run.state.pendingEpisode = null;
    // The request was taken into a local and cleared from the state first, so it is used up
    // whether or not the episode is still there.
    var at = isMap(pending) ? findEpisode(run.state, pending.id) : -1;
    if (at < 0) return run.finish('There is no episode waiting to be deleted.');
    run.state.episodes.splice(at, 1);
    run.state.episodePreview = '';
    var journal = run.journal();
    // A truncated journal is not written back; in that case just the state's list changes.
    if (journal !== null) {
      journal.entries = journal.entries.filter(function (item) { return !(isMap(item) && sameId(item.id, pending.id)); });
      run.write(journalKey(run.project), journal);
    }
    return run.finish('Deleted episode ' + text(pending.id) + '.');
  },
  'harness.episodeCancelDelete': function (run) {
    run.state.pendingEpisode = null;
    return run.finish('Kept the episode.');
  },
  'harness.episodeConfirmClear': function (run) {
    var count = run.state.episodes.length;
    // The journal is overwritten without being read, so clearing also works when it is too large
    // to be handed over. episodeSeq is not reset: after e7 the next episode is e8.
    run.state.episodes = [];
    run.state.pendingEpisode = null;
    run.state.episodePreview = '';
    run.write(journalKey(run.project), { entries: [] });
    return run.finish('Cleared ' + count + ' episodes.');
  },
  'harness.recordOn': function (run) {
    // The flag is part of the project's state, so it is kept per project and changes with a
    // switch. record tests for exactly true.
    run.state.recording = true;
    return run.finish('Recording episodes in ' + run.project + '.');
  },
  'harness.recordOff': function (run) {
    run.state.recording = false;
    return run.finish('Stopped recording episodes in ' + run.project + '.');
  },
  'harness.stage': function (run) {
    var kind = text(run.input('kind')) || 'Plugin brief';
    var draft = text(run.input('draft'));
    if (draft.trim() === '') return run.finish('Write the brief before staging it.');
    // One brief can wait at a time, and staging again replaces it. Unlike harness.send, this
    // leaves the draft input as it is.
    run.state.pending = { kind: kind, text: draft };
    run.state.pendingThread = run.state.active === undefined ? null : run.state.active;
    return run.finish('Staged a ' + kind + ' for approval.');
  },
  'harness.approve': function (run) {
    var pending = run.state.pending;
    if (!isMap(pending)) return run.finish('There is no staged brief to approve.');
    // Each run of other characters becomes one hyphen, and hyphens at the ends go: "Plugin brief"
    // gives plugin-brief and "Q&A!" gives q-a. A kind with nothing left, such as "???", gives
    // artifact.
    var slug = text(pending.kind).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'artifact';
    run.state.artifact = { filename: slug + '.md', text: text(pending.text) };
    run.state.pending = null;
    run.state.pendingThread = null;
    return run.finish('Approved ' + text(pending.kind) + ' as ' + slug + '.md.');
  },
  'harness.cancel': function (run) {
    run.state.pending = null;
    run.state.pendingThread = null;
    return run.finish('Discarded the staged brief.');
  },
  'harness.saveArtifact': function (run) {
    var artifact = run.state.artifact;
    if (!isMap(artifact)) return run.finish('There is no approved artifact to save.');
    // Saving stamps the artifact in the state with the time and writes no file. The copy keeps the
    // loaded map unchanged.
    var saved = copyMap(artifact);
    saved.updatedAt = new Date().toISOString();
    run.state.artifact = saved;
    return run.finish('Saved ' + text(saved.filename) + ' in ' + run.project + '.');
  }
};

/**
 * Works from the payload alone, without a Run, and neither reads nor writes plugin data. The reply
 * lists the keys of the agent's facts, not their texts.
 */
function groupReply(ctx) {
  var payload = isMap(ctx.payload) ? ctx.payload : {};
  var keys = list(payload.memory)
    .filter(function (item) { return isMap(item) && text(item.key) !== ''; })
    .map(function (item) { return text(item.key); });
  return {
    __action: 'groupAgentReply',
    reply:
      text(payload.agent) + ' (' + text(payload.role) + ') reviewed "' + text(payload.prompt) +
      '" with its own memory only: ' + (keys.length ? keys.join(', ') : 'no saved facts') + '.'
  };
}

var exported = { 'harness.groupReply': groupReply };
// Each call gets a new Run, so nothing carries over from one command to the next except through
// the returned actions. groupReply takes the context itself and needs no wrapper.
Object.keys(commands).forEach(function (id) {
  exported[id] = function (ctx) {
    return commands[id](new Run(ctx));
  };
});

module.exports = {
  manifest: {
    id: 'ai-harness',
    name: 'AI Harness',
    version: '1.0.0',
    priority: 40,
    permissions: ['plugin.storage']
  },
  commands: exported
};
