// The core journeys on WebKitGTK, the engine of every iPhone browser.
import { runJourneys } from './run'

runJourneys('webkit')
