/** A customer and the vehicles kept on its record, as every area reads them. */

export interface Vehicle {
  id: number;
  registration: string;
  make: string;
  model: string;
  year: number | null;
  mileage: number | null;
}

export interface Customer {
  id: number;
  name: string;
  email: string;
  phone: string;
  vehicles: Vehicle[];
}
