import './style.css'
import { boot } from '@/app/boot'

boot()
void import('@/platform/appShell').then(
  (shell) => shell.startAppShell(),
  () => undefined,
)
// Hears which build the server serves, so a new version is offered while the app stays open.
void import('@/platform/appUpdate').then(
  (update) => update.startAppUpdate(),
  () => undefined,
)
