package app.corvanta.device;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class SharingNoticeTest {
  @Test
  public void theNotificationSaysHowManyPicturesAndThePin() {
    assertEquals("Sharing 3 pictures · PIN 1234", SharingNotice.text(3, "1234"));
    assertEquals("Sharing 0 pictures · PIN 0042", SharingNotice.text(0, "0042"));
    assertEquals("Sharing 1 picture · PIN 9999", SharingNotice.text(1, "9999"));
  }

  @Test
  public void theServiceIsADataTransferWhereverATypeIsTaken() {
    int[][] cases = {{24, 0}, {28, 0}, {29, 1}, {33, 1}, {34, 1}, {35, 1}};
    for (int[] row : cases) assertEquals("API " + row[0], row[1], SharingNotice.serviceType(row[0]));
  }
}
