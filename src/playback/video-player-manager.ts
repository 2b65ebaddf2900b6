import { signal } from '@preact/signals-core';
import { type Disposable, DisposableStore } from '../base/disposable.ts';
import { errorStack, errorText } from '../base/errors.ts';
import { log } from '../base/log.ts';
import { TimerOwner } from '../base/timers.ts';

const FLAG_RESET_DELAY_MS = 1000;

/**
 * Holds the latest play command as observable values. Watchers run inside each assignment; a list
 * notifies on every new list object, any other value only when it changes. `playList` replaces the
 * whole state, in a fixed order that the player screen relies on.
 */
export class VideoPlayerManager implements Disposable {
  readonly videoUrls = signal<readonly string[]>([]);
  readonly titles = signal<readonly string[]>([]);
  readonly initialIndex = signal(0);
  readonly title = signal('');
  readonly cookie = signal('');
  readonly hasPriorityPush = signal(false);
  readonly isUpdating = signal(false);
  private readonly disposables = new DisposableStore();
  private readonly timers = this.disposables.add(new TimerOwner());

  /** Whether the flag resets still pending were cancelled (for tests of disposal). */
  get isReleased(): boolean {
    return this.disposables.isDisposed && this.timers.armedCount === 0;
  }

  playList(
    urls: readonly string[],
    txts: readonly string[] | null,
    currentIndex: number,
    title: string,
    cookie: string,
  ): void {
    try {
      log('🎬 VideoPlayerManager.playList被调用');
      log(
        `参数: urls数量=${urls.length}, txts数量=${txts?.length ?? 0}, currentIndex=${currentIndex}, title=${title}`,
      );
      this.isUpdating.value = true;
      this.hasPriorityPush.value = true;

      let index = currentIndex;
      if (currentIndex >= 0 && currentIndex < urls.length) {
        log(`📺 设置播放索引: ${currentIndex}`);
      } else {
        log(`⚠️ currentIndex (${currentIndex}) 超出范围，重置为0`);
        index = 0;
      }

      for (let i = 0; i < 3 && i < urls.length; i++) log(`URL[${i}]: ${urls[i]}`);
      if (urls.length > 3) log(`... 还有 ${urls.length - 3} 个URL`);

      log('更新视频列表...');
      this.videoUrls.value = [...urls];

      log('更新标题列表...');
      this.titles.value = txts ? [...txts] : urls.map((_, i) => `第${i + 1}集`);

      log('更新其他信息...');
      this.initialIndex.value = index;
      this.title.value = title;
      this.cookie.value = cookie;

      log('📺 VideoPlayerManager.playList更新完成:');
      log(`- 标题: ${title}`);
      log(`- 集数: ${urls.length}`);
      log(`- 当前集: ${index}`);
      if (cookie !== '') log(`- Cookie长度: ${cookie.length}字节`);

      log('验证更新结果:');
      log(`- videoUrls长度: ${this.videoUrls.value.length}`);
      log(`- titles长度: ${this.titles.value.length}`);
      log(`- initialIndex: ${this.initialIndex.value}`);
      log(`- title: ${this.title.value}`);

      // Each call schedules its own reset, which a later call does not cancel.
      this.timers.once(FLAG_RESET_DELAY_MS, () => this.resetUpdateFlags());
    } catch (error) {
      log(`❌ VideoPlayerManager.playList出错: ${errorText(error)}`);
      log(`错误堆栈: ${errorStack(new Error())}`);
      this.hasPriorityPush.value = false;
      this.isUpdating.value = false;
      throw error;
    }
  }

  /** Cancels the pending flag resets; the manager otherwise lives as long as the page. */
  dispose(): void {
    this.disposables.dispose();
  }

  private resetUpdateFlags(): void {
    this.hasPriorityPush.value = false;
    this.isUpdating.value = false;
    log('🔄 重置更新标志');
  }
}
