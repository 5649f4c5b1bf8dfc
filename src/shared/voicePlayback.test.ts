/*
 * Drives VoicePlayback through scripted audio players, so loading, progress and failure are set by
 * the test. A note asks for its file and opens a player on its first toggle; the state it then
 * shows follows that player's status. Every test calls setUp for its own hub and factory, so no
 * claim or opened player carries over.
 */
import { ScriptedAudioPlayerFactory, type ScriptedAudioPlayer } from '../platform/node';
import { VoicePlayback, VoicePlaybackHub } from './voicePlayback';

function setUp() {
  const players = new ScriptedAudioPlayerFactory();
  const hub = new VoicePlaybackHub();
  const resolved: string[] = [];
  const note = (path: string, recordedDurationMs?: number) =>
    new VoicePlayback({
      hub,
      players,
      recordedDurationMs,
      resolveFile: async () => {
        resolved.push(path);
        return path;
      },
    });
  // The cast hides a missing player: call this only after a toggle has opened that path.
  const playerOf = (path: string) =>
    players.opened.find((p) => p.path === path) as ScriptedAudioPlayer;
  return { players, note, playerOf, resolved };
}

describe('VoicePlayback', () => {
  it('shows the recorded duration that arrives after the bubble (with the finished upload)', async () => {
    const { note } = setUp();
    const playback = note('/v/late.m4a');
    expect(playback.state.totalMs).toBe(0);
    playback.setRecordedDuration(3344);
    expect(playback.state.totalMs).toBe(3344);
    // Null is ignored, not taken as zero, so the known duration stays.
    playback.setRecordedDuration(null);
    expect(playback.state.totalMs).toBe(3344);
  });

  it('loads on the first play, follows the position and rewinds at the end', async () => {
    const t = setUp();
    t.players.durations.set('/a.m4a', 4_000);
    const a = t.note('/a.m4a', 3_900);
    expect(a.state).toMatchObject({ totalMs: 3_900, loaded: false, playing: false });

    await a.toggle();
    expect(a.state).toMatchObject({
      totalMs: 4_000,
      loaded: true,
      playing: true,
      preparing: false,
    });
    t.playerOf('/a.m4a').advance(1_500);
    expect(a.state.positionMs).toBe(1_500);

    await a.toggle();
    expect(a.state.playing).toBe(false);
    await a.toggle();
    // From 1,500 this runs past the 4,000 end; the completed status then resets the state and
    // seeks the player to 0.
    t.playerOf('/a.m4a').advance(10_000);
    expect(a.state).toMatchObject({ playing: false, positionMs: 0 });
    expect(t.playerOf('/a.m4a').status.positionMs).toBe(0);
    // Three toggles resolve the file once, because the loaded player is kept.
    expect(t.resolved).toEqual(['/a.m4a']);
  });

  it('plays one note at a time', async () => {
    const t = setUp();
    const a = t.note('/a.m4a');
    const b = t.note('/b.m4a');
    await a.toggle();
    await b.toggle();
    expect(a.state.playing).toBe(false);
    expect(b.state.playing).toBe(true);
    await a.toggle();
    expect(b.state.playing).toBe(false);
  });

  it('marks an error when the file cannot be played, and tries again on the next press', async () => {
    const t = setUp();
    t.players.broken.add('/x.m4a');
    const x = t.note('/x.m4a', 2_000);
    await x.toggle();
    expect(x.state).toMatchObject({ error: true, preparing: false, playing: false, loaded: false });
    // The failed open left no player behind, so the next toggle loads afresh.
    t.players.broken.delete('/x.m4a');
    await x.toggle();
    expect(x.state).toMatchObject({ error: false, playing: true, totalMs: 2_000 });
  });

  it('seeks within the note once loaded; disposal releases the player', async () => {
    const t = setUp();
    t.players.durations.set('/a.m4a', 4_000);
    const a = t.note('/a.m4a');
    // Without a player, seek returns early and opens nothing.
    await a.seek(100);
    expect(t.players.opened).toHaveLength(0);
    await a.toggle();
    await a.seek(1_234.6);
    expect(a.state.positionMs).toBe(1_235);
    // Past the end, the target is clamped to totalMs, here 4,000.
    await a.seek(9_999);
    expect(a.state.positionMs).toBe(4_000);
    a.dispose();
    expect(t.playerOf('/a.m4a').disposed).toBe(true);
  });
});
