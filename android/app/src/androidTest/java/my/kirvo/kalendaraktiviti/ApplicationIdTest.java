package my.kirvo.kalendaraktiviti;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * Runs on a phone or an emulator (`./gradlew connectedDebugAndroidTest`). The reminders, the
 * database file and the phone's records of granted permissions are all kept under the application
 * id, so a build that changes it would start on a phone as a different, empty application.
 */
@RunWith(AndroidJUnit4.class)
public class ApplicationIdTest {

    @Test
    public void theInstalledAppCarriesItsOwnId() {
        Context appContext = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("my.kirvo.kalendaraktiviti", appContext.getPackageName());
    }
}
