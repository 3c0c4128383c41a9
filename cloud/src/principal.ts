/** Who asks: the signed-in account behind a session token, as the cloud checked it. */
export interface Principal {
  uid: string;
  email: string;
}
