import { html } from 'lit';
import { ImageTool } from '../util/tool/image_tool';
import { LOGIN_LOGO } from './login_logo';

// The logo and title both login screens open with; `place` sets the logo's spacing.
export function getLoginHeading(place: 'first' | 'code') {
  return html`<div class="logo logo--${place}">
      ${ImageTool.getImage('login', 'login_logo', 'calc(229 * var(--du))', 'calc(199 * var(--du))', {
        alt: '青禾履历',
        responsive: LOGIN_LOGO,
      })}
    </div>
    <h1 class="title">注册/登录</h1>`;
}
