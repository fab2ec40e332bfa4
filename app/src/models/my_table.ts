/** Empty base of the stored records. */
export class MyTable {}
