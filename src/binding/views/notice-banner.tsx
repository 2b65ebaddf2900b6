import { SvgIcon } from '../../ui/svg-icon.tsx';
import type { NoticesState } from '../binding-controller.ts';
import { BindingIcon } from './binding-icons.ts';
import './notice-banner.css';

/** The operator's notices at the top of the screen: loading, failed, nothing, or the list. */
export function NoticeBanner({ notices }: { notices: NoticesState }) {
  if (notices.status === 'pending')
    return (
      <div class="notice-banner notice-banner--info">
        <SvgIcon path={BindingIcon.notices} size={20} color="#2196F3" />
        <span class="notice-banner__loading">正在加载公告...</span>
      </div>
    );
  if (notices.status === 'failed')
    return (
      <div class="notice-banner notice-banner--error" role="alert">
        <SvgIcon path={BindingIcon.error} size={20} color="#EF9A9A" />
        <span class="notice-banner__error">公告加载失败，请稍后重试</span>
      </div>
    );
  if (notices.notices.length === 0) return null;
  return (
    <div class="notice-banner notice-banner--info notice-banner--list">
      <SvgIcon path={BindingIcon.notices} size={20} color="#2196F3" class="notice-banner__icon" />
      <ul class="notice-banner__items">
        {notices.notices.map((text, index) => (
          // Notices have no identity of their own, and the list never changes once shown.
          <li key={index} class="notice-banner__item">
            {text}
          </li>
        ))}
      </ul>
    </div>
  );
}
