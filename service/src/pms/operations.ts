// Every PMS operation the service answers, listed from the area modules' own lists: what the
// endpoint serves is this table and nothing that happens to have been imported.
import { operationTable, type PmsDefinition, type PmsMode } from './registry'
import { accountOperations } from './account'
import { frontDeskOperations } from './front-desk'
import { roomSetupOperations } from './room-setup'
import { stayOperations } from './stays'
import { hotelOperations } from './hotel'
import { roomBoardOperations } from './room-board'
import { orderOperations } from './orders'
import { memberOperations } from './members'
import { reviewOperations } from './reviews'
import { smsOperations } from './sms'
import { profileOperations } from './profile'
import { securityOperations } from './security'
import { reportOperations } from './reports'
import { financeOperations } from './finance'
import { reservationOperations } from './reservations'

export const pmsOperations: readonly PmsDefinition[] = [
  ...accountOperations,
  ...frontDeskOperations,
  ...roomSetupOperations,
  ...stayOperations,
  ...hotelOperations,
  ...roomBoardOperations,
  ...orderOperations,
  ...memberOperations,
  ...reviewOperations,
  ...smsOperations,
  ...profileOperations,
  ...securityOperations,
  ...reportOperations,
  ...financeOperations,
  ...reservationOperations,
]

/** The service's table; built here once, so that a class name defined twice stops the start. */
export const pmsTable = operationTable(pmsOperations)

/** The operations with the given mode. */
export function operationsOfMode(mode: PmsMode): string[] {
  return pmsOperations.filter((op) => op.mode === mode).map((op) => op.className)
}

/** The operations without an input schema (there should be none). */
export function operationsWithoutSchema(): string[] {
  return pmsOperations.filter((op) => op.schema === null).map((op) => op.className)
}
