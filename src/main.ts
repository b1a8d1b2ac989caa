/*
 * Boots the app, then loads the platform shell separately; if that module fails to load, the app
 * carries on without it.
 */
import './style.css'
import { boot } from '@/app/boot'

boot()
void import('@/platform/appShell').then(
  (shell) => shell.startAppShell(),
  () => undefined,
)
