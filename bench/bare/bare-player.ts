import Hls from 'hls.js';
import { TV_HLS_CONFIG } from '../../src/platform/video/html-video-player.ts';

/**
 * The reference player's script: hls.js as the page's own build resolves and bundles it (the same
 * package entry, the same bundler and target, no worker bundle) and the player's configuration, so
 * that the bare page differs from the receiver only by what the receiver adds around them.
 */
(window as unknown as { __bare: unknown }).__bare = { Hls, config: TV_HLS_CONFIG };
