// The same journeys, step for step, on Chromium.
import { runJourneys } from './run'

runJourneys('chromium')
