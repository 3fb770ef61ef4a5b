/*
 * Maps the application's addresses to their screens. The router renders the one route that fits
 * the current address, and an address that fits none of them gets the not-found screen.
 */
import { Route, Routes } from 'react-router';
import { BookingsScreen } from './bookings';
import { CustomersScreen } from './customers';
import { DashboardScreen } from './dashboard';
import { FollowUpScreen } from './follow-up';
import { VehicleHistoryScreen } from './history';
import { InventoryScreen } from './inventory';
import { InvoicesScreen } from './invoices';
import { MotScreen } from './mot';
import { NotFoundScreen } from './shell/not-found';
import { ReportsScreen } from './reports';
import { SettingsScreen } from './settings';
import { WorkshopScreen } from './workshop';

/** One screen per in-application address; an address matches only as a whole. */
export function AppRoutes() {
  // React Router ranks routes by how specific they are and not by their order, so the `*` route
  // would be the last resort wherever it stood. `:vehicleId` is the one variable part; it reaches
  // the history screen as a text from the address, so any value at all can turn up there.
  return (
    <Routes>
      <Route path="/" element={<DashboardScreen />} />
      <Route path="/customers" element={<CustomersScreen />} />
      <Route path="/invoices" element={<InvoicesScreen />} />
      <Route path="/mot" element={<MotScreen />} />
      <Route path="/follow-up" element={<FollowUpScreen />} />
      <Route path="/reports" element={<ReportsScreen />} />
      <Route path="/bookings" element={<BookingsScreen />} />
      <Route path="/workshop" element={<WorkshopScreen />} />
      <Route path="/inventory" element={<InventoryScreen />} />
      <Route path="/vehicles/:vehicleId/history" element={<VehicleHistoryScreen />} />
      <Route path="/settings" element={<SettingsScreen />} />
      <Route path="*" element={<NotFoundScreen />} />
    </Routes>
  );
}
